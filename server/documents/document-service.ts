/** Reads and writes of documents: shape checks, access rules, optimistic versions, live fan-out. */
import { ApiError, permissionDenied, unauthenticated, badRequest } from '../api-error';
import type { AccountsRepository } from '../auth/accounts-repository';
import type { Caller } from '../auth/auth-service';
import type { ServerClock } from '../clock';
import type { AppDatabase } from '../database';
import {
  checkOwnDocumentWrite,
  nextWatchCredit,
  type RuleContext,
  type WatchCreditLimit,
} from './access-rules';
import { pointsColumn, type DocumentsRepository, type StoredDocument } from './documents-repository';
import type { LiveHub } from './live-hub';
import { applyMerge, checkWrite, MAX_DOCUMENT_CHARS, type JsonMap } from './merge';

/** A document as stored: its JSON text and its indexed points. */
interface StoredText {
  readonly text: string;
  readonly points: number | null;
}

export const COLLECTIONS: ReadonlySet<string> = new Set(['users']);

export interface DocumentServiceOptions {
  database: AppDatabase;
  documents: DocumentsRepository;
  accounts: AccountsRepository;
  hub: LiveHub;
  clock: ServerClock;
  watchCredit: WatchCreditLimit;
  adRewardCooldownMs: number;
  isStoreAvatar: (url: string, bases: readonly string[]) => boolean;
  logoPrice: (assetPath: string) => number | undefined;
}

export function checkCollection(collection: string): void {
  if (!COLLECTIONS.has(collection))
    throw new ApiError(404, 'not-found', `Colección desconocida: ${collection.slice(0, 60)}`);
}

export class DocumentService {
  constructor(private readonly o: DocumentServiceOptions) {}

  get(collection: string, id: string): StoredDocument | null {
    checkCollection(collection);
    return this.o.database.read((tx) => this.o.documents.get(tx, collection, id));
  }

  /** The stored JSON text, for answering reads without parsing. */
  getText(collection: string, id: string): { text: string; version: number } | null {
    checkCollection(collection);
    return this.o.database.read((tx) => this.o.documents.getText(tx, collection, id));
  }

  /**
   * Merge-writes a document for `caller` and gives back its stored version and JSON text. With `expectedVersion` the write commits only if the
   * stored version still matches (0 = the document must not exist): the transaction commit.
   * `avatarBases` gives the data host addresses whose avatars this write may buy or select; it is
   * asked only by a write that touches an avatar.
   */
  async write(
    caller: Caller | null,
    collection: string,
    id: string,
    write: unknown,
    expectedVersion: number | undefined,
    avatarBases: () => readonly string[],
  ): Promise<{ version: number; text: string }> {
    checkCollection(collection);
    const data = checkWrite(write);
    if (caller === null) throw unauthenticated();
    if (caller.uid !== id)
      throw permissionDenied('Escritura no permitida: solo podés escribir tu propio documento.');
    const now = this.o.clock.nowMs();
    const committed = this.o.database.batchedTransaction((tx) => {
      const stored = this.o.documents.get(tx, collection, id);
      const storedVersion = stored?.version ?? 0;
      if (expectedVersion !== undefined && expectedVersion !== storedVersion) {
        throw new ApiError(409, 'aborted', 'El documento cambió mientras se escribía.');
      }
      const next = applyMerge(stored?.data ?? null, data, now);
      const ctx: RuleContext = {
        nowMs: now,
        watchCreditAtMs: this.o.accounts.watchCreditAt(tx, caller.uid),
        watchCredit: this.o.watchCredit,
        adRewardCooldownMs: this.o.adRewardCooldownMs,
        isStoreAvatar: (url) => this.o.isStoreAvatar(url, avatarBases()),
        logoPrice: this.o.logoPrice,
      };
      const move = checkOwnDocumentWrite(stored?.data ?? null, next, ctx);
      if (move === 'none' && stored !== null)
        return { version: storedVersion, text: JSON.stringify(stored.data), written: null };
      if (move === 'tick') this.o.accounts.setWatchCreditAt(tx, caller.uid, nextWatchCredit(ctx) as number);
      const written = this.store(tx, collection, id, next, storedVersion + 1);
      return { version: storedVersion + 1, text: written.text, written };
    });
    // Asked after the commit was queued, so the hub sends what it committed in the same turn.
    this.o.hub.expectChanges();
    const { version, text, written } = await committed;
    if (written !== null) this.o.hub.documentChanged(collection, id, written.text, written.points);
    return { version, text };
  }

  /** Replaces a document without access rules: for tests and operators only, never routed. */
  adminSet(collection: string, id: string, data: JsonMap): void {
    const checked = checkWrite(data);
    const { text, points } = this.o.database.transaction((tx) => {
      const stored = this.o.documents.get(tx, collection, id);
      return this.store(
        tx,
        collection,
        id,
        applyMerge(null, checked, this.o.clock.nowMs()),
        (stored?.version ?? 0) + 1,
      );
    });
    this.o.hub.documentChanged(collection, id, text, points);
  }

  countGreaterThan(collection: string, field: string, value: number): number {
    checkCollection(collection);
    if (field !== 'points') throw badRequest('Solo se puede contar por points.');
    return this.o.database.read((tx) => this.o.documents.countPointsGreaterThan(tx, collection, value));
  }

  private store(
    tx: Parameters<DocumentsRepository['put']>[0],
    collection: string,
    id: string,
    data: JsonMap,
    version: number,
  ): StoredText {
    const text = JSON.stringify(data);
    if (text.length > MAX_DOCUMENT_CHARS) throw badRequest('El documento es demasiado grande.');
    const points = pointsColumn(data);
    this.o.documents.put(tx, collection, id, text, points, version);
    return { text, points };
  }
}
