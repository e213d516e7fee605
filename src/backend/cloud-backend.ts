/**
 * The cloud backend as the app uses it: authentication, the "users" document store and callable
 * functions. Services talk only to this port; adapters (our own server, Firebase) implement it
 * with the same semantics: merge writes, field transforms, transactions re-run on contention and
 * live snapshots delivered on subscribe and after every change.
 */
import type { FieldTransform } from './field-transforms';
import type { Timestamp } from './timestamp';

export type Unsubscribe = () => void;

export interface BackendUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoUrl: string | null;
}

/** A stored field value. Timestamps read back as `Timestamp`. */
export type FieldValue = null | boolean | number | string | Timestamp | readonly FieldValue[] | DocumentData;
export interface DocumentData {
  readonly [field: string]: FieldValue;
}

/** What a merge write may carry: values, nested maps (merged key by key) and transforms. */
export type WriteValue =
  null | boolean | number | string | Timestamp | readonly FieldValue[] | FieldTransform | WriteData;
export interface WriteData {
  readonly [field: string]: WriteValue;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: DocumentData;
}

export interface BackendAuth {
  /** Readable at once, without waiting. */
  readonly currentUser: BackendUser | null;
  /** Delivers the current user (or null) on subscribing and after every sign-in or sign-out. */
  onAuthStateChanged(listener: (user: BackendUser | null) => void): Unsubscribe;
  signInWithGoogleIdToken(idToken: string): Promise<BackendUser>;
  signInWithCustomToken(token: string): Promise<BackendUser>;
  signOut(): Promise<void>;
  /** Sets the current user's display name, then reloads the user so `currentUser` shows it. */
  updateDisplayName(displayName: string): Promise<void>;
}

/** One document read, then at most one merge write of the same document. */
export interface TransactionStep<T> {
  readonly write: WriteData | null;
  readonly result: T;
}

export interface DocumentStore {
  get(collection: string, id: string): Promise<DocumentData | null>;
  /** Delivers the document (or null) on subscribing and after every change. */
  onDocument(
    collection: string,
    id: string,
    onNext: (data: DocumentData | null) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
  /** Writes only the given fields; creates the document when missing. */
  setMerge(collection: string, id: string, data: WriteData): Promise<void>;
  /**
   * Reads the document, runs `body` on it and commits its merge write only if the document did
   * not change meanwhile; otherwise runs `body` again, at most 5 attempts within 30 seconds.
   * An error thrown by `body` aborts without writing and reaches the caller.
   */
  runTransaction<T>(
    collection: string,
    id: string,
    body: (current: DocumentData | null) => TransactionStep<T> | Promise<TransactionStep<T>>,
  ): Promise<T>;
  /** Number of documents whose integer `field` is greater than `value`, counted by the store. */
  countGreaterThan(collection: string, field: string, value: number): Promise<number>;
  /** Live query: documents having `field`, ordered by it descending, at most `limit`. */
  onTopByField(
    collection: string,
    field: string,
    limit: number,
    onNext: (documents: readonly QueryDocument[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
}

export interface CallableFunctions {
  /** Calls a function by name with an optional map; completes with its result map. 60-second bound. */
  call(name: string, data?: Readonly<Record<string, unknown>>): Promise<Readonly<Record<string, unknown>>>;
}

/** The backend's own clock, which stamps server times (`lastAdRewardAt`) and decides cooldowns. */
export interface BackendClock {
  /** The backend's time now, in milliseconds since the epoch, read over one round trip. */
  nowMs(): Promise<number>;
}

/**
 * What a watch tick carries besides its seconds so the backend can bound the account's watch
 * credit: nothing where the backend keeps the credit itself, the credit clock where rules judge
 * it from the document alone.
 */
export interface WatchTickCredit {
  /** Fields to merge into a tick written over `current`, inside the tick's transaction. */
  fieldsFor(current: DocumentData | null): Promise<WriteData>;
}

export interface CloudBackend {
  readonly auth: BackendAuth;
  readonly store: DocumentStore;
  readonly functions: CallableFunctions;
  readonly clock: BackendClock;
  readonly watchCredit: WatchTickCredit;
  /** Closes connections; the backend is not used afterwards. */
  close(): Promise<void>;
}

export const USERS = 'users';

/** What a viewer reads when the backend's rules refuse a write; the rule's own reason is for the log. */
export const REFUSED_WRITE_TEXT = 'El servidor no permitió este cambio.';

/** A failure reported by the backend, with a machine code and a message the app can show. */
export class BackendError extends Error {
  override name = 'BackendError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  /** What a viewer reads after a screen's Spanish prefix: the message, never the machine code. */
  override toString(): string {
    return this.message;
  }
}
