import type { JsonObject } from '../core/json-reading';

/** How long a loaded document is used again without asking the host. */
export const DOCUMENT_FRESH_MS = 120_000;

interface Entry<T> {
  readonly document: Promise<T>;
  readonly loadedAt: number;
}

/**
 * The data host's documents, shared by every repository of the app: a load started ahead (when
 * the channel list shows) serves the player that opens a moment later, and a document loaded
 * recently is used again while fresh. After that the next load asks the host, which answers from
 * its validators, so an unchanged document is not sent again. Failures are never kept.
 */
export class DocumentCache<T = JsonObject> {
  private readonly entries = new Map<string, Entry<T>>();

  constructor(
    private readonly now: () => number,
    private readonly freshMs = DOCUMENT_FRESH_MS,
  ) {}

  read(address: string, load: () => Promise<T>): Promise<T> {
    const entry = this.entries.get(address);
    if (entry && this.now() - entry.loadedAt < this.freshMs) return entry.document;
    const document = load();
    const fresh: Entry<T> = { document, loadedAt: this.now() };
    this.entries.set(address, fresh);
    document.then(
      () => {
        if (this.entries.get(address) === fresh) this.entries.set(address, { document, loadedAt: this.now() });
      },
      () => {
        if (this.entries.get(address) === fresh) this.entries.delete(address);
      },
    );
    return document;
  }
}
