/**
 * The cloud backend port over Firebase (Authentication, Cloud Firestore, Cloud Functions) with
 * the modular web SDK: the scale path. Each backend owns its own Firebase app instance.
 */
import { deleteApp, FirebaseError, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  GoogleAuthProvider,
  initializeAuth,
  inMemoryPersistence,
  browserLocalPersistence,
  indexedDBLocalPersistence,
  onAuthStateChanged,
  reload,
  signInWithCredential,
  signInWithCustomToken,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  arrayRemove,
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  doc,
  getCountFromServer,
  getDoc,
  getFirestore,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp as FirestoreTimestamp,
  where,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import type { FirebaseWebConfig } from '../platform/settings';
import {
  BackendError,
  REFUSED_WRITE_TEXT,
  type BackendAuth,
  type BackendClock,
  type BackendUser,
  type CallableFunctions,
  type CloudBackend,
  type DocumentData,
  type DocumentStore,
  type FieldValue,
  type QueryDocument,
  type TransactionStep,
  type Unsubscribe,
  type WriteData,
  type WriteValue,
} from './cloud-backend';
import { isFieldTransform } from './field-transforms';
import { FirestoreWatchCredit } from './firestore-watch-credit';
import { Timestamp } from './timestamp';

export const FUNCTIONS_REGION = 'us-central1';
const CALL_TIMEOUT_MS = 60_000;
const TRANSACTION_ATTEMPTS = 5;
const TRANSACTION_WINDOW_MS = 30_000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const isCode = (error: unknown, code: string): boolean =>
  typeof error === 'object' &&
  error !== null &&
  String((error as { code?: unknown }).code).replace(/^firestore\//, '') === code;

/** Deep equality of port values (timestamps by instant). */
function sameValue(a: FieldValue | DocumentData | null, b: FieldValue | DocumentData | null): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.millis === b.millis;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => sameValue(v as FieldValue, b[i] as FieldValue))
    );
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  const bm = b as DocumentData;
  return (
    ka.length === kb.length &&
    ka.every((k) => k in bm && sameValue((a as DocumentData)[k] as FieldValue, bm[k] as FieldValue))
  );
}

let appCounter = 0;

const SDK_FAILURE_TEXTS: Readonly<Record<string, string>> = {
  'permission-denied': REFUSED_WRITE_TEXT,
  unauthenticated: 'Tenés que iniciar sesión.',
  unavailable: 'No hay conexión con el servidor. Probá de nuevo en un rato.',
  'deadline-exceeded': 'El servidor tardó demasiado en responder.',
  'resource-exhausted': 'Demasiados intentos. Esperá un momento y probá de nuevo.',
  'network-request-failed': 'No hay conexión con el servidor. Probá de nuevo en un rato.',
};

/** Turns an SDK failure into a `BackendError` with the bare code ("permission-denied"). */
function toBackendError(error: unknown): unknown {
  if (error instanceof BackendError) return error;
  if (error instanceof FirebaseError || isCoded(error)) {
    const code = error.code.replace(/^(functions|firestore|auth)\//, '');
    // The functions' messages are our own Spanish texts (the SDK appends the HTTP status); the
    // SDK's own messages are English diagnostics, so the viewer reads a Spanish text by code.
    const message = error.code.startsWith('functions/')
      ? error.message.replace(/ \[\d{3}\]$/, '')
      : (SDK_FAILURE_TEXTS[code] ?? 'No se pudo completar la operación. Probá de nuevo.');
    return new BackendError(code, message);
  }
  return error;
}

// Errors of a second copy of the SDK's error class (bundlers can duplicate it) carry the same name.
function isCoded(error: unknown): error is { code: string; message: string; name: string } {
  return (
    error instanceof Error &&
    error.name === 'FirebaseError' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

async function mapped<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw toBackendError(error);
  }
}

function toUser(user: User | null): BackendUser | null {
  if (user === null) return null;
  return { uid: user.uid, displayName: user.displayName, email: user.email, photoUrl: user.photoURL };
}

/** Firestore value → port value; kinds the app never stores (references, bytes, points) read as null. */
function fromFirestore(value: unknown): FieldValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.toMillis());
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, FieldValue> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = fromFirestore(v);
    return out;
  }
  return null;
}

function documentData(snapshot: DocumentSnapshot): DocumentData | null {
  if (!snapshot.exists()) return null;
  return fromFirestore(snapshot.data({ serverTimestamps: 'estimate' })) as DocumentData;
}

function toFirestoreValue(value: WriteValue | FieldValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return FirestoreTimestamp.fromMillis(value.millis);
  if (Array.isArray(value)) return value.map((v: FieldValue) => toFirestoreValue(v));
  if (isFieldTransform(value)) {
    switch (value.__transform) {
      case 'increment':
        return increment(value.by);
      case 'serverTimestamp':
        return serverTimestamp();
      case 'arrayUnion':
        return arrayUnion(...value.elements.map(toFirestoreValue));
      case 'arrayRemove':
        return arrayRemove(...value.elements.map(toFirestoreValue));
    }
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as WriteData)) out[k] = toFirestoreValue(v);
  return out;
}

const toFirestoreWrite = (data: WriteData): Record<string, unknown> =>
  toFirestoreValue(data) as Record<string, unknown>;

function hostAndPort(address: string): { host: string; port: number } {
  const match = /^(.*):(\d+)$/.exec(address.replace(/^https?:\/\//, ''));
  if (match === null)
    throw new BackendError('invalid-argument', `Dirección de emulador inválida: ${address}`);
  return { host: (match[1] as string).replace(/^\[(.*)\]$/, '$1'), port: Number(match[2]) };
}

class FirebaseAuthAdapter implements BackendAuth {
  constructor(private readonly auth: Auth) {}

  get currentUser(): BackendUser | null {
    return toUser(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: BackendUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(toUser(user)));
  }

  async signInWithGoogleIdToken(idToken: string): Promise<BackendUser> {
    const credential = await mapped(signInWithCredential(this.auth, GoogleAuthProvider.credential(idToken)));
    return toUser(credential.user) as BackendUser;
  }

  async signInWithCustomToken(token: string): Promise<BackendUser> {
    const credential = await mapped(signInWithCustomToken(this.auth, token));
    return toUser(credential.user) as BackendUser;
  }

  async signOut(): Promise<void> {
    await mapped(signOut(this.auth));
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const user = this.auth.currentUser;
    if (user === null) throw new BackendError('unauthenticated', 'Tenés que iniciar sesión.');
    await mapped(updateProfile(user, { displayName }));
    await mapped(reload(user));
  }
}

class FirestoreAdapter implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  async get(collectionName: string, id: string): Promise<DocumentData | null> {
    return documentData(await mapped(getDoc(doc(this.db, collectionName, id))));
  }

  onDocument(
    collectionName: string,
    id: string,
    onNext: (data: DocumentData | null) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return onSnapshot(
      doc(this.db, collectionName, id),
      (snapshot) => onNext(documentData(snapshot)),
      (error) => onError?.(toBackendError(error)),
    );
  }

  async setMerge(collectionName: string, id: string, data: WriteData): Promise<void> {
    await mapped(setDoc(doc(this.db, collectionName, id), toFirestoreWrite(data), { merge: true }));
  }

  async runTransaction<T>(
    collectionName: string,
    id: string,
    body: (current: DocumentData | null) => TransactionStep<T> | Promise<TransactionStep<T>>,
  ): Promise<T> {
    const ref = doc(this.db, collectionName, id);
    const started = Date.now();
    let attemptsLeft = TRANSACTION_ATTEMPTS;
    for (;;) {
      // An error thrown by `body` passes through unchanged; only the store's own failures are mapped.
      let bodyError: { error: unknown } | null = null;
      let lastRead: { data: DocumentData | null } | null = null;
      let attempts = 0;
      try {
        return await runTransaction(
          this.db,
          async (transaction) => {
            attempts += 1;
            const current = documentData(await transaction.get(ref));
            lastRead = { data: current };
            let step: TransactionStep<T>;
            try {
              step = await body(current);
            } catch (error) {
              bodyError = { error };
              throw error;
            }
            if (step.write !== null) transaction.set(ref, toFirestoreWrite(step.write), { merge: true });
            return step.result;
          },
          { maxAttempts: attemptsLeft },
        );
      } catch (error) {
        const thrown = bodyError as { error: unknown } | null;
        if (thrown !== null && thrown.error === error) throw error;
        attemptsLeft -= Math.max(attempts, 1);
        // The rules judge a write against the stored document: when another write landed between
        // our read and our commit, the refusal is contention, not a forbidden move, so run again.
        const read = lastRead as { data: DocumentData | null } | null;
        if (
          isCode(error, 'permission-denied') &&
          read !== null &&
          attemptsLeft > 0 &&
          Date.now() - started < TRANSACTION_WINDOW_MS &&
          (await this._changedSince(ref, read.data))
        ) {
          await delay(50 + Math.random() * 100 * (TRANSACTION_ATTEMPTS - attemptsLeft));
          continue;
        }
        throw toBackendError(error);
      }
    }
  }

  private async _changedSince(ref: ReturnType<typeof doc>, seen: DocumentData | null): Promise<boolean> {
    try {
      // Asked directly, like the clock's stamp: the live listener may take itself to be offline.
      return !sameValue(documentData(await runTransaction(this.db, (t) => t.get(ref))), seen);
    } catch {
      return false;
    }
  }

  async countGreaterThan(collectionName: string, field: string, value: number): Promise<number> {
    const snapshot = await mapped(
      getCountFromServer(query(collection(this.db, collectionName), where(field, '>', value))),
    );
    return snapshot.data().count;
  }

  onTopByField(
    collectionName: string,
    field: string,
    count: number,
    onNext: (documents: readonly QueryDocument[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return onSnapshot(
      query(collection(this.db, collectionName), orderBy(field, 'desc'), limit(count)),
      (snapshot) => onNext(snapshot.docs.map((d) => ({ id: d.id, data: documentData(d) ?? {} }))),
      (error) => onError?.(toBackendError(error)),
    );
  }
}

export const CLOCKS = 'clocks';

/**
 * Firestore tells no time but the one it stamps: the signed-in user stamps their own clock
 * document (the rules allow nothing else in it) and reads the stamp back. Signed out, the
 * device's clock is the best there is.
 *
 * The stamp is read inside a transaction, which asks the backend directly and retries a request
 * that failed. A read "from the server" goes through the live listener instead, and fails at once
 * while the SDK takes itself to be offline: after one failed listen, or a listen not answered
 * within 10 seconds, as on a slow connection or a busy emulator.
 */
class FirestoreClock implements BackendClock {
  constructor(
    private readonly db: Firestore,
    private readonly auth: Auth,
  ) {}

  async nowMs(): Promise<number> {
    const uid = this.auth.currentUser?.uid;
    if (uid === undefined) return Date.now();
    const ref = doc(this.db, CLOCKS, uid);
    const sent = Date.now();
    await mapped(setDoc(ref, { at: serverTimestamp() }));
    const stamped = Date.now();
    const snap = await mapped(runTransaction(this.db, (transaction) => transaction.get(ref)));
    const at = snap.get('at') as { toMillis?: () => number } | undefined;
    if (typeof at?.toMillis !== 'function') return Date.now();
    // Stamped mid-way through the write; everything after that has passed since.
    return at.toMillis() + (stamped - sent) / 2 + (Date.now() - stamped);
  }
}

class FunctionsAdapter implements CallableFunctions {
  constructor(private readonly functions: Functions) {}

  async call(
    name: string,
    data?: Readonly<Record<string, unknown>>,
  ): Promise<Readonly<Record<string, unknown>>> {
    const callable = httpsCallable<unknown, unknown>(this.functions, name, { timeout: CALL_TIMEOUT_MS });
    const result = await mapped(callable(data ?? null));
    const value = result.data;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  }
}

/** Connects to the Firebase project of `config` (or to its emulators) and waits for the signed-in state. */
export async function createFirebaseBackend(config: FirebaseWebConfig): Promise<CloudBackend> {
  appCounter += 1;
  const options = {
    apiKey: config.apiKey,
    authDomain: config.authDomain,
    projectId: config.projectId,
    appId: config.appId,
  };
  // The first instance keeps the default name, under which the browser keeps its signed-in user.
  const app = appCounter === 1 ? initializeApp(options) : initializeApp(options, `velmora-${appCounter}`);
  const inBrowser = typeof window !== 'undefined' && typeof indexedDB !== 'undefined';
  const auth = initializeAuth(app, {
    persistence: inBrowser ? [indexedDBLocalPersistence, browserLocalPersistence] : inMemoryPersistence,
  });
  const db = getFirestore(app);
  const functions = getFunctions(app, FUNCTIONS_REGION);
  if (config.emulators) {
    const authHost = hostAndPort(config.emulators.auth);
    connectAuthEmulator(auth, `http://${authHost.host}:${authHost.port}`, { disableWarnings: true });
    const firestoreHost = hostAndPort(config.emulators.firestore);
    connectFirestoreEmulator(db, firestoreHost.host, firestoreHost.port);
    const functionsHost = hostAndPort(config.emulators.functions);
    connectFunctionsEmulator(functions, functionsHost.host, functionsHost.port);
  }
  await auth.authStateReady();
  const clock = new FirestoreClock(db, auth);
  return {
    auth: new FirebaseAuthAdapter(auth),
    store: new FirestoreAdapter(db),
    functions: new FunctionsAdapter(functions),
    clock,
    watchCredit: new FirestoreWatchCredit(clock),
    close: () => deleteApp(app),
  };
}
