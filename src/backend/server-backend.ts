/**
 * The cloud backend port over Velmora's own server: HTTP for calls, one WebSocket per client for
 * live data (reconnecting with backoff and re-subscribing after a drop), and a session whose
 * refresh token is kept in the given storage so a reload stays signed in.
 */
import { debugLog, type DebugLog } from '../platform/debug-log';
import {
  BackendError,
  REFUSED_WRITE_TEXT,
  type BackendAuth,
  type BackendUser,
  type BackendClock,
  type WatchTickCredit,
  type CallableFunctions,
  type CloudBackend,
  type DocumentData,
  type DocumentStore,
  type QueryDocument,
  type TransactionStep,
  type Unsubscribe,
  type WriteData,
} from './cloud-backend';
import {
  decodeDocument,
  encodeWrite,
  liveTargetKey,
  type Json,
  type LiveServerMessage,
  type LiveTarget,
  type WireSession,
  type WireUser,
} from './wire-format';

/** The part of Web Storage the session needs (localStorage in the browser). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ServerBackendOptions {
  /** The server's base address, absolute (settings are resolved against the page's origin). */
  address: string;
  webSocket?: typeof WebSocket;
  fetch?: typeof fetch;
  /**
   * Without it the session goes to localStorage where the page may use it, and otherwise to
   * memory, which forgets it on reload.
   */
  storage?: KeyValueStorage;
  /** Where the server's reasons for refusing a write go; the app-wide debug log by default. */
  log?: DebugLog;
}

/**
 * The entry holds the refresh token and the user as JSON. The access token is left out, so a
 * reload has to refresh before its first authorized call. Tabs of one browser share the entry and
 * pass rotated tokens to each other through it.
 */
export const SESSION_STORAGE_KEY = 'velmora.session';
/**
 * Applies to one HTTP request. An authorized call may make three of them: the call, a refresh and
 * the repeat.
 */
const CALL_TIMEOUT_MS = 30_000;
const FUNCTION_TIMEOUT_MS = 60_000;
/**
 * Counts rounds that began with a fresh read; a round started from remembered data is not counted.
 */
const TRANSACTION_ATTEMPTS = 5;
const TRANSACTION_BUDGET_MS = 30_000;
const RECONNECT_BASE_MS = 250;
const RECONNECT_MAX_MS = 10_000;
/** The server pings every 25 s; this much silence means the link is dead even if not closed. */
const SILENCE_LIMIT_MS = 60_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/**
 * A document as the server last reported it. Data is null when the document does not exist; the
 * version is sent back even then, so creating a document is conditional like changing one.
 */
interface Versioned {
  readonly data: DocumentData | null;
  readonly version: number;
}

/**
 * Key for the map of remembered documents. It is not a URL path: requests encode both parts
 * separately.
 */
const documentKey = (collection: string, id: string) => `${collection}/${id}`;

function versioned(answer: Record<string, unknown>): Versioned {
  const data = answer.data as Json | null;
  return { data: data === null ? null : decodeDocument(data), version: Number(answer.version) };
}

/**
 * The same object goes to currentUser and to the listeners, so it is frozen to keep one holder
 * from changing it for the others. Copying named fields leaves out anything else the server sent.
 */
const toUser = (u: WireUser): BackendUser =>
  Object.freeze({ uid: u.uid, displayName: u.displayName, email: u.email, photoUrl: u.photoUrl });

interface StoredSession {
  refreshToken: string;
  user: WireUser;
}

/**
 * Reads the stored session, treating anything unusable as signed out: no entry, broken JSON, or a
 * token or uid that is not a string. A stored JSON null also ends up here, because reading its
 * user throws inside the try.
 */
function readStored(storage: KeyValueStorage): StoredSession | null {
  try {
    const raw = storage.getItem(SESSION_STORAGE_KEY);
    if (raw === null) return null;
    const parsed = JSON.parse(raw) as { refreshToken?: unknown; user?: Record<string, unknown> | null };
    const user = parsed.user;
    if (typeof parsed.refreshToken !== 'string' || typeof user?.uid !== 'string') return null;
    // A damaged profile field reads as absent until the server's next answer replaces it: screens
    // show the remembered user before that, also when the server cannot be reached.
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    return {
      refreshToken: parsed.refreshToken,
      user: {
        uid: user.uid,
        displayName: text(user.displayName),
        email: text(user.email),
        photoUrl: text(user.photoUrl),
      },
    };
  } catch {
    return null;
  }
}

/** localStorage when the page may use it (private modes and sandboxed frames may refuse). */
function browserStorage(): KeyValueStorage | null {
  try {
    // Merely touching localStorage can throw where the page is denied it, so even the typeof test
    // has to sit inside the try.
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Sends one JSON request and turns failures into BackendError codes that callers branch on.
 * Transport trouble becomes unavailable or deadline-exceeded, which restore takes as being
 * offline. A code named by the server passes through unchanged, which authorized, write and
 * runTransaction rely on.
 */
class Http {
  constructor(
    readonly base: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

  async send(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    accessToken: string | null,
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (accessToken !== null) headers.Authorization = `Bearer ${accessToken}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.base}${path}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (e) {
      const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      throw new BackendError(
        timedOut ? 'deadline-exceeded' : 'unavailable',
        timedOut ? 'El servidor no respondió a tiempo.' : 'No se pudo conectar con el servidor.',
      );
    }
    let parsed: unknown;
    // A body that is not JSON does not hide the status. A 502 with an HTML page gives the code
    // http-502 and the generic text, while a successful status without JSON falls through to the
    // internal error below.
    try {
      parsed = await response.json();
    } catch {
      parsed = null;
    }
    if (!response.ok) {
      const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      throw new BackendError(
        typeof error?.code === 'string' ? error.code : `http-${response.status}`,
        typeof error?.message === 'string' ? error.message : `Error del servidor (${response.status})`,
      );
    }
    if (typeof parsed !== 'object' || parsed === null)
      throw new BackendError('internal', 'Respuesta inválida del servidor.');
    return parsed as Record<string, unknown>;
  }
}

interface LiveListener {
  readonly onMessage: (message: LiveServerMessage) => void;
  readonly onError: (error: unknown) => void;
}

/** One server subscription shared by every local subscriber of the same target. */
interface LiveSubscription {
  /**
   * Kept so that the subscription can be sent again when a new socket opens.
   */
  readonly target: LiveTarget;
  readonly key: string;
  readonly listeners: Set<LiveListener>;
  /** The latest delivery, handed to a subscriber who joins later. */
  last: LiveServerMessage | null;
}

/** One socket for all live subscriptions of a client. */
class LiveConnection {
  /**
   * Set as soon as a socket is created, so it may still be connecting. It is null before the first
   * subscription and between a drop and the next attempt.
   */
  private socket: WebSocket | null = null;
  private readonly subscriptions = new Map<number, LiveSubscription>();
  /**
   * Finds the subscription number for a target. It has to change together with the subscriptions
   * map, or a later subscriber would miss the shared entry.
   */
  private readonly byKey = new Map<string, number>();
  /**
   * Numbers are not reused, so a late message for a dropped subscription finds no entry instead of
   * reaching a newer one.
   */
  private nextSub = 1;
  private failures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private lastMessageAt = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly SocketClass: typeof WebSocket | undefined,
  ) {}

  subscribe(
    target: LiveTarget,
    onMessage: (m: LiveServerMessage) => void,
    onError: (e: unknown) => void,
  ): Unsubscribe {
    // The error comes in a microtask so that the caller already holds its unsubscribe function
    // when the callback runs.
    if (this.closed) {
      queueMicrotask(() => onError(new BackendError('cancelled', 'El cliente está cerrado.')));
      return () => {};
    }
    // A new object for each call, so subscribing the same callback twice gives two entries in the
    // set, each with its own unsubscribe.
    const listener: LiveListener = { onMessage, onError };
    const key = liveTargetKey(target);
    const known = this.byKey.get(key);
    const shared = known === undefined ? undefined : this.subscriptions.get(known);
    const id = shared === undefined ? this.nextSub++ : (known as number);
    const s: LiveSubscription = shared ?? { target, key, listeners: new Set(), last: null };
    if (shared === undefined) {
      this.subscriptions.set(id, s);
      this.byKey.set(key, id);
      // Connects only when there is neither a socket nor a pending reconnect. With a socket still
      // connecting, or a timer running, sendSubscribe does nothing and onopen sends the
      // subscription later with the others.
      if (this.socket === null && this.reconnectTimer === null) this.connect();
      else this.sendSubscribe(id, target);
    } else if (s.last !== null) {
      // A late subscriber gets the latest value without a server call, unless it unsubscribes
      // before the microtask runs. If nothing has arrived yet, the first delivery will reach it
      // along with the others.
      const last = s.last;
      queueMicrotask(() => {
        if (s.listeners.has(listener)) onMessage(last);
      });
    }
    s.listeners.add(listener);
    return () => {
      // A second call finds the listener gone and stops here. While other listeners remain, the
      // server subscription stays as it is.
      if (!s.listeners.delete(listener) || s.listeners.size > 0) return;
      // A server error or close may already have removed the subscription, and then there is
      // nothing to cancel on the server.
      if (this.subscriptions.get(id) !== s) return;
      this.forget(id, s);
      if (this.socket?.readyState === 1) this.socket.send(JSON.stringify({ type: 'unsubscribe', sub: id }));
    };
  }

  /**
   * The key is removed only while it still points at this number, so dropping an old subscription
   * cannot unhook a newer one for the same target.
   */
  private forget(sub: number, subscription: LiveSubscription): void {
    this.subscriptions.delete(sub);
    if (this.byKey.get(subscription.key) === sub) this.byKey.delete(subscription.key);
  }

  close(): void {
    // Set first, so that from here on subscribe refuses and scheduleReconnect does nothing.
    this.closed = true;
    this.stopWatchdog();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.subscriptions.clear();
    this.byKey.clear();
    const s = this.socket;
    this.socket = null;
    if (s !== null) {
      // Handlers are detached before closing so that events still on their way cannot reach
      // listeners of a closed client.
      s.onclose = null;
      s.onmessage = null;
      s.onerror = null;
      s.onopen = null;
      try {
        s.close();
      } catch {
        // Closing a socket that never opened may throw; nothing is left to release.
      }
    }
  }

  private sendSubscribe(sub: number, target: LiveTarget): void {
    // State 1 means open. In other states the message is skipped without an error, because onopen
    // goes through the subscriptions map and sends what was missed.
    if (this.socket?.readyState === 1) this.socket.send(JSON.stringify({ type: 'subscribe', sub, target }));
  }

  private connect(): void {
    this.reconnectTimer = null;
    const SocketClass = this.SocketClass ?? globalThis.WebSocket;
    if (SocketClass === undefined) {
      const error = new BackendError('unavailable', 'WebSocket no disponible.');
      const dropped = [...this.subscriptions.values()];
      this.subscriptions.clear();
      this.byKey.clear();
      for (const s of dropped) for (const l of [...s.listeners]) l.onError(error);
      return;
    }
    let socket: WebSocket;
    try {
      socket = new SocketClass(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      // Starts the silence count at the opening; otherwise the watchdog would measure from the
      // previous socket's last message and could drop a new one at once.
      this.lastMessageAt = Date.now();
      this.startWatchdog(socket);
      // Covers both subscriptions carried over from a dropped socket and those made while this one
      // was connecting.
      for (const [sub, s] of this.subscriptions) this.sendSubscribe(sub, s.target);
    };
    socket.onmessage = (event: MessageEvent) => {
      // The backoff resets on the first message, not on opening. A server that accepts connections
      // and drops them straight away therefore still meets growing delays.
      this.failures = 0;
      this.lastMessageAt = Date.now();
      let message: LiveServerMessage;
      try {
        message = JSON.parse(
          typeof event.data === 'string' ? event.data : String(event.data),
        ) as LiveServerMessage;
      } catch {
        return;
      }
      if (message.type === 'ping') return;
      const s = this.subscriptions.get(message.sub);
      // Messages can still arrive for a target whose last listener left while they were in
      // transit.
      if (s === undefined) return;
      if (message.type === 'error') {
        // An error ends the subscription. It is forgotten before the callbacks run, so a listener
        // that subscribes again from its error callback opens a new one instead of joining the
        // dead one.
        this.forget(message.sub, s);
        const error = new BackendError(message.code, message.message);
        for (const l of [...s.listeners]) l.onError(error);
      } else {
        s.last = message;
        // Goes through a copy, since callbacks may subscribe or unsubscribe. The membership check
        // skips a listener that an earlier one has just removed; one added meanwhile is not in the
        // copy and gets the stored value from subscribe instead, so it does not hear it twice.
        for (const l of [...s.listeners]) if (s.listeners.has(l)) l.onMessage(message);
      }
    };
    // A close event follows a socket error, and the reconnecting is done there.
    socket.onerror = () => {};
    socket.onclose = () => {
      // A socket that has been replaced or given up must not clear its successor.
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopWatchdog();
      // With no subscriptions left the client stays disconnected, and the next subscribe finds no
      // socket and connects.
      if (!this.closed && this.subscriptions.size > 0) this.scheduleReconnect();
    };
  }

  private startWatchdog(socket: WebSocket): void {
    this.stopWatchdog();
    // Looks every 15 seconds for 60 seconds of silence, so a dead link is normally noticed 60 to
    // 75 seconds after its last message. Pings count as messages and keep a quiet link alive.
    const timer = setInterval(() => {
      if (this.socket !== socket || Date.now() - this.lastMessageAt < SILENCE_LIMIT_MS) return;
      // Treated as a drop: forget this socket and reconnect.
      socket.onclose = null;
      // The close event of a dead link may be long in coming, so what onclose would do is done
      // here at once.
      this.socket = null;
      this.stopWatchdog();
      try {
        socket.close();
      } catch {
        // Already broken.
      }
      if (this.subscriptions.size > 0) this.scheduleReconnect();
    }, SILENCE_LIMIT_MS / 4);
    // Node's timers have unref, which lets the process exit while the watchdog runs; browser
    // timers are plain numbers without it.
    (timer as { unref?: () => void }).unref?.();
    this.watchdog = timer;
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  /**
   * Plans one reconnect, with a delay that doubles per failure and a random factor between a half
   * and one. The first wait is 125 to 250 ms, the second 250 to 500 ms; from the seventh on the
   * base would be 16 seconds or more, is capped at 10, and gives 5 to 10 seconds. The random part
   * keeps clients that lost the same server from returning together.
   */
  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== null) return;
    const delay =
      Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** this.failures) * (0.5 + Math.random() / 2);
    this.failures = Math.min(this.failures + 1, 10);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }
}

/**
 * Ties HTTP calls, live data and the session together. A null refresh token means signed out; a
 * refresh token without an access token means that the next authorized call refreshes first.
 * Writes, function calls and profile calls carry the session, while document reads, counts and the
 * live socket go without it.
 */
class ServerBackend implements CloudBackend {
  readonly auth: BackendAuth;
  readonly store: DocumentStore;
  readonly functions: CallableFunctions;
  readonly clock: BackendClock;
  // The server keeps each account's watch credit itself.
  readonly watchCredit: WatchTickCredit = { fieldsFor: async () => ({}) };
  private readonly http: Http;
  private readonly live: LiveConnection;
  private user: BackendUser | null = null;
  private refreshToken: string | null = null;
  private accessToken: string | null = null;
  /**
   * The exchange under way, if there is one; callers that need a refresh meanwhile wait for the
   * same promise.
   */
  private refreshing: Promise<void> | null = null;
  private readonly authListeners = new Set<(user: BackendUser | null) => void>();
  /**
   * What the server stored at this client's last transaction on a document: the next one on that
   * document starts from it instead of reading it again. The write stays conditional on the
   * version, so a stale entry costs one refused write and a fresh read, never a lost update.
   */
  private readonly transacted = new Map<string, Versioned>();

  constructor(
    address: string,
    private readonly storage: KeyValueStorage,
    fetchImpl: typeof fetch,
    socketClass: typeof WebSocket | undefined,
    private readonly log: DebugLog,
  ) {
    const base = address.replace(/\/+$/, '');
    this.http = new Http(base, fetchImpl);
    // Replacing only the leading http turns http into ws and https into wss, so the socket is
    // encrypted exactly when the calls are.
    this.live = new LiveConnection(`${base.replace(/^http/, 'ws')}/live`, socketClass);
    this.auth = this.makeAuth();
    this.store = this.makeStore();
    this.clock = {
      nowMs: async () => {
        const sent = Date.now();
        const { nowMs } = await this.http.send('GET', '/time', undefined, null);
        if (typeof nowMs !== 'number') throw new BackendError('internal', 'El servidor no dijo la hora.');
        // Read mid-way through the round trip: add the half that came after.
        return nowMs + (Date.now() - sent) / 2;
      },
    };
    // A missing argument is sent as null, and an answer without a result becomes an empty object.
    // Functions get 60 seconds where other calls get 30.
    this.functions = {
      call: async (name, data) => {
        const answer = await this.authorized(
          'POST',
          `/functions/${encodeURIComponent(name)}`,
          { data: data ?? null },
          FUNCTION_TIMEOUT_MS,
        );
        return (answer.result ?? {}) as Record<string, unknown>;
      },
    };
  }

  /**
   * Takes over the remembered user before asking the server, then refreshes, which also reveals a
   * session ended elsewhere; refreshSession has dropped it by the time the error arrives here. No
   * failed refresh is thrown, so start-up completes either way.
   */
  async restore(): Promise<void> {
    const stored = readStored(this.storage);
    if (stored === null) return;
    this.user = toUser(stored.user);
    this.refreshToken = stored.refreshToken;
    try {
      await this.refreshSession();
    } catch (e) {
      // Offline at start-up keeps the remembered user; the next call refreshes again.
      if (!(e instanceof BackendError) || e.code === 'unavailable' || e.code === 'deadline-exceeded') return;
    }
  }

  /**
   * Ends live data and auth callbacks but keeps the stored session, so the next start can restore
   * it.
   */
  async close(): Promise<void> {
    this.live.close();
    this.authListeners.clear();
  }

  /**
   * Takes over a session from sign-in or refresh and stores it without telling listeners. That is
   * left to the callers: a sign-in notifies each time, a refresh only when the account changed.
   */
  private adopt(session: WireSession): BackendUser {
    this.accessToken = session.accessToken;
    this.refreshToken = session.refreshToken;
    this.user = toUser(session.user);
    this.persist();
    return this.user;
  }

  /**
   * Writes the fields as they stand, so they must be updated first. With no token or no user it
   * removes the entry.
   */
  private persist(): void {
    try {
      if (this.refreshToken === null || this.user === null) this.storage.removeItem(SESSION_STORAGE_KEY);
      else
        this.storage.setItem(
          SESSION_STORAGE_KEY,
          JSON.stringify({ refreshToken: this.refreshToken, user: this.user }),
        );
    } catch {
      // A full or blocked storage only costs staying signed in across reloads.
    }
  }

  /**
   * The user is read once and the set copied, so listeners in one round get the same value even if
   * one of them signs out or unsubscribes during it.
   */
  private notify(): void {
    const user = this.user;
    for (const listener of [...this.authListeners]) listener(user);
  }

  /**
   * Clears the session in memory and in storage before listeners hear of it. Dropping a session
   * that is already gone notifies nobody.
   */
  private dropSession(): void {
    const had = this.user !== null;
    this.user = null;
    this.refreshToken = null;
    this.accessToken = null;
    this.persist();
    if (had) this.notify();
  }

  /**
   * Refresh tokens work once; another tab of this browser may have exchanged ours and stored the
   * new one, which then replaces ours.
   */
  private adoptTokenOfOtherTab(): void {
    const stored = readStored(this.storage);
    // Another tab may have signed in to a different account, whose token must not be used for this
    // user, hence the comparison of uids. With nothing usable in storage, the token in memory
    // stays.
    if (stored !== null && this.refreshToken !== null && stored.user.uid === this.user?.uid)
      this.refreshToken = stored.refreshToken;
  }

  private refreshSession(): Promise<void> {
    // Calls that find their access token expired at the same moment share one exchange. As a
    // refresh token works once, separate exchanges would compete for it, and the loser could
    // appear signed out.
    this.refreshing ??= (async () => {
      this.adoptTokenOfOtherTab();
      const token = this.refreshToken;
      if (token === null) throw new BackendError('unauthenticated', 'Tenés que iniciar sesión.');
      try {
        const session = (await this.http.send(
          'POST',
          '/auth/refresh',
          { refreshToken: token },
          null,
        )) as unknown as WireSession;
        // A sign-out or a new sign-in during the request has changed the token. This answer then
        // belongs to the former session, and adopting it would bring that session back.
        if (this.refreshToken !== token) return;
        const before = this.user?.uid;
        this.adopt(session);
        if (before !== this.user?.uid) this.notify();
      } catch (e) {
        // Only a session the server declares ended is dropped, and only if it is still the current
        // one. Being offline or timing out leaves it in place for a later try.
        if (e instanceof BackendError && e.code === 'session-expired' && this.refreshToken === token)
          this.dropSession();
        throw e;
      }
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** A call carrying the session, refreshing the access token once when it has expired. */
  private async authorized(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>> {
    // The usual case after a start-up without connection: the session was remembered but no access
    // token has been obtained yet.
    if (this.refreshToken !== null && this.accessToken === null) {
      try {
        await this.refreshSession();
      } catch {
        // Sent without a session; the server refuses what needs one.
      }
    }
    try {
      return await this.http.send(method, path, body, this.accessToken, timeoutMs);
    } catch (e) {
      // Without a refresh token, because nobody was signed in or a sign-out happened during the
      // call, there is nothing to renew.
      if (!(e instanceof BackendError) || this.refreshToken === null) throw e;
      if (e.code === 'session-expired') {
        this.dropSession();
        throw e;
      }
      if (e.code !== 'token-expired') throw e;
      // If this refresh fails, its error goes to the caller. The repeated request is not tried a
      // third time, so a second refusal also reaches the caller.
      await this.refreshSession();
      return this.http.send(method, path, body, this.accessToken, timeoutMs);
    }
  }

  private makeAuth(): BackendAuth {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      // A getter, so code holding the auth object sees the user of the moment rather than the one
      // at creation.
      get currentUser() {
        return self.user;
      },
      onAuthStateChanged(listener) {
        let active = true;
        // Each registration gets its own wrapper, so adding the same listener twice makes two
        // independent entries. The flag also stops the queued first call and a round already under
        // way once the listener has unsubscribed.
        const wrapped = (u: BackendUser | null) => {
          if (active) listener(u);
        };
        self.authListeners.add(wrapped);
        queueMicrotask(() => wrapped(self.user));
        return () => {
          active = false;
          self.authListeners.delete(wrapped);
        };
      },
      async signInWithGoogleIdToken(idToken) {
        const session = (await self.http.send(
          'POST',
          '/auth/google',
          { idToken },
          null,
        )) as unknown as WireSession;
        const user = self.adopt(session);
        self.notify();
        return user;
      },
      async signInWithCustomToken(token) {
        const session = (await self.http.send(
          'POST',
          '/auth/custom-token',
          { token },
          null,
        )) as unknown as WireSession;
        const user = self.adopt(session);
        self.notify();
        return user;
      },
      async signOut() {
        // Taken before dropSession clears it. The device is signed out first, so listeners need
        // not wait for the server.
        const token = self.refreshToken;
        self.dropSession();
        if (token === null) return;
        try {
          await self.http.send('POST', '/auth/sign-out', { refreshToken: token }, null);
        } catch {
          // Signed out here already; the server's session expires on its own.
        }
      },
      async updateDisplayName(displayName) {
        if (self.user === null) throw new BackendError('unauthenticated', 'Tenés que iniciar sesión.');
        await self.authorized('POST', '/auth/profile', { displayName });
        const answer = await self.authorized('GET', '/auth/user');
        // The session may have ended while the two calls ran; storing the answer would bring back
        // a signed-out user.
        if (self.user === null) return;
        self.user = toUser(answer.user as WireUser);
        self.persist();
      },
    };
  }

  private async getWithVersion(collection: string, id: string): Promise<Versioned> {
    // The id is encoded, so one that contains a slash stays a single path segment.
    const answer = await this.http.send(
      'GET',
      `/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
      undefined,
      null,
    );
    return versioned(answer);
  }

  /** Merge-writes and returns what the server stored. */
  private async write(
    collection: string,
    id: string,
    data: WriteData,
    expectedVersion?: number,
  ): Promise<Versioned> {
    let answer: Record<string, unknown>;
    try {
      // Without an expected version the data is merged whatever the document holds now. With one,
      // the server answers aborted if the document has moved on, which runTransaction takes as a
      // signal to retry.
      answer = await this.authorized(
        'POST',
        `/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
        {
          data: encodeWrite(data),
          ...(expectedVersion === undefined ? {} : { expectedVersion }),
        },
      );
    } catch (e) {
      if (!(e instanceof BackendError) || e.code !== 'permission-denied') throw e;
      // The server names the rule that refused, in words for whoever reads its API, not for viewers.
      this.log.log(`ServerBackend: el servidor rechazó la escritura de ${collection}/${id}: ${e.message}`);
      throw new BackendError(e.code, REFUSED_WRITE_TEXT);
    }
    const stored = versioned(answer);
    const key = documentKey(collection, id);
    // Updates an entry only if there is one, so documents written without a transaction do not
    // fill the map. For remembered ones, it spares the next transaction a refused write caused by
    // this client's own setMerge.
    if (this.transacted.has(key)) this.transacted.set(key, stored);
    return stored;
  }

  private makeStore(): DocumentStore {
    return {
      get: async (collection, id) => (await this.getWithVersion(collection, id)).data,
      onDocument: (collection, id, onNext, onError) =>
        this.live.subscribe(
          { kind: 'document', collection, id },
          (m) => {
            if (m.type === 'document') onNext(m.data === null ? null : decodeDocument(m.data));
          },
          (e) => onError?.(e),
        ),
      setMerge: async (collection, id, data) => {
        await this.write(collection, id, data);
      },
      // Reads, runs the body and writes on condition that the version is unchanged, starting over
      // when it is not. The body can therefore run several times, and its effects outside the
      // returned step must bear repeating.
      runTransaction: async <T>(
        collection: string,
        id: string,
        body: (current: DocumentData | null) => TransactionStep<T> | Promise<TransactionStep<T>>,
      ): Promise<T> => {
        const key = documentKey(collection, id);
        const deadline = Date.now() + TRANSACTION_BUDGET_MS;
        let attempt = 0;
        for (;;) {
          const remembered = this.transacted.get(key);
          // The entry is taken out while in use. If the body throws or the write fails, the next
          // round or transaction reads afresh instead of starting from the same data again.
          this.transacted.delete(key);
          if (remembered === undefined) attempt += 1;
          const read = remembered ?? (await this.getWithVersion(collection, id));
          const step = await body(read.data);
          if (step.write === null) {
            // A result that writes nothing is only as good as its read, so that read must be fresh.
            if (remembered === undefined) return step.result;
            // The entry is already removed, so the next round reads from the server and runs the
            // body again, which may then decide to write after all.
            continue;
          }
          try {
            // The stored data and its new version become the start of the next transaction on this
            // document.
            this.transacted.set(key, await this.write(collection, id, step.write, read.version));
            return step.result;
          } catch (e) {
            if (!(e instanceof BackendError) || e.code !== 'aborted') throw e;
            // What this client remembered was stale: read it afresh at once.
            if (remembered !== undefined) continue;
            // Gives up after the fifth fresh read or once 30 seconds have passed since the start.
            // The time is checked only here, after a refused write, so a slow body or request is
            // not cut short.
            if (attempt >= TRANSACTION_ATTEMPTS || Date.now() >= deadline) {
              throw new BackendError(
                'aborted',
                'No se pudo guardar: el documento cambió demasiadas veces seguidas.',
              );
            }
          }
          // Spreads the retries of clients that collided.
          await sleep(Math.random() * 10 * attempt);
        }
      },
      countGreaterThan: async (collection, field, value) => {
        const query = `field=${encodeURIComponent(field)}&greaterThan=${encodeURIComponent(String(value))}`;
        const answer = await this.http.send(
          'GET',
          `/queries/${encodeURIComponent(collection)}/count?${query}`,
          undefined,
          null,
        );
        return Number(answer.count);
      },
      onTopByField: (collection, field, limit, onNext, onError) =>
        this.live.subscribe(
          { kind: 'top', collection, field, limit },
          (m) => {
            // Pings and errors are dealt with in LiveConnection; this check narrows the message to
            // the list form.
            if (m.type !== 'top') return;
            onNext(m.documents.map((d): QueryDocument => ({ id: d.id, data: decodeDocument(d.data) })));
          },
          (e) => onError?.(e),
        ),
    };
  }
}

/** Creates the adapter and restores a remembered session before resolving. */
export async function createServerBackend(options: ServerBackendOptions): Promise<CloudBackend> {
  // Memory comes last, so the adapter also works without Web Storage.
  const storage = options.storage ?? browserStorage() ?? memoryStorage();
  // Http calls this function as its own property, and a browser's fetch rejects a foreign this, so
  // the default is bound to the global object.
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const backend = new ServerBackend(
    options.address,
    storage,
    fetchImpl,
    options.webSocket,
    options.log ?? debugLog,
  );
  // Awaited so that currentUser is settled before the caller gets the backend. With a remembered
  // session, an unresponsive server can hold this up for the 30-second call timeout.
  await backend.restore();
  return backend;
}
