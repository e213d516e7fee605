/**
 * firebase-admin against the emulators: writes and reads that bypass the security rules, for
 * seeding and inspecting documents in tests. Port values (`Timestamp`) convert both ways.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp as AdminTimestamp, type Firestore } from 'firebase-admin/firestore';
import type { DocumentData, FieldValue } from '../../src/backend/cloud-backend';
import { Timestamp } from '../../src/backend/timestamp';
import type { FirebaseEmulators } from './firebase-emulators';

/**
 * Firebase app names must be unique within a process, so each client takes the next number,
 * starting with `admin-1`.
 */
let counter = 0;

export interface AdminClient {
  readonly db: Firestore;
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  get(collection: string, id: string): Promise<DocumentData | null>;
  close(): Promise<void>;
}

/**
 * Walks the value recursively and rebuilds arrays and maps. The `Timestamp` check has to come
 * before the general object case, which would otherwise turn a timestamp into a plain map of its
 * fields.
 */
function toAdmin(value: FieldValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return AdminTimestamp.fromMillis(value.millis);
  if (Array.isArray(value)) return value.map((v: FieldValue) => toAdmin(v));
  return Object.fromEntries(Object.entries(value as DocumentData).map(([k, v]) => [k, toAdmin(v)]));
}

/**
 * The reverse of `toAdmin`, with two differences: undefined becomes null, and a stored time finer
 * than a millisecond is cut to whole milliseconds by `toMillis`.
 */
export function fromAdmin(value: unknown): FieldValue {
  if (value === null || value === undefined) return null;
  if (value instanceof AdminTimestamp) return new Timestamp(value.toMillis());
  if (Array.isArray(value)) return value.map(fromAdmin);
  if (typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, fromAdmin(v)]),
    );
  }
  return value as FieldValue;
}

export function adminClient(emulators: FirebaseEmulators): AdminClient {
  // The admin SDK reads the emulator hosts from the environment and then skips the rules.
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
  // Without an Auth emulator the variable keeps whatever value the process already had.
  if (emulators.auth) process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth;
  counter += 1;
  const app: App = initializeApp({ projectId: emulators.projectId }, `admin-${counter}`);
  const db = getFirestore(app);
  return {
    db,
    // Writes without a merge option, so the document is replaced whole and fields absent from
    // `data` are gone.
    async set(collection, id, data) {
      await db
        .collection(collection)
        .doc(id)
        .set(toAdmin(data) as Record<string, unknown>);
    },
    // A missing document gives null, while an existing one without fields gives an empty map.
    async get(collection, id) {
      const snap = await db.collection(collection).doc(id).get();
      return snap.exists ? (fromAdmin(snap.data()) as DocumentData) : null;
    },
    // Deletes this client's app only; the emulator variables stay set for the process.
    close: () => deleteApp(app),
  };
}
