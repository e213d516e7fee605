/**
 * Live subscriptions: a document's subscribers get it on subscribing and after every write; the
 * top-by-points subscribers get the ordered list again whenever the list itself changed.
 */
import type { AppDatabase } from '../database';
import type { DocumentsRepository } from './documents-repository';

export interface LiveSink {
  send(text: string): void;
}

interface Subscription {
  readonly sink: LiveSink;
  readonly sub: number;
}

interface TopGroup {
  readonly collection: string;
  readonly limit: number;
  readonly subscribers: Set<Subscription>;
  /** The documents array as last delivered, as JSON text. */
  last: string | null;
}

const documentMessage = (sub: number, text: string | null) =>
  `{"type":"document","sub":${sub},"data":${text ?? 'null'}}`;
const topMessage = (sub: number, docs: string) => `{"type":"top","sub":${sub},"documents":${docs}}`;

export class LiveHub {
  private readonly documents = new Map<string, Set<Subscription>>();
  private readonly tops = new Map<string, TopGroup>();
  private flushScheduled = false;

  constructor(
    private readonly database: AppDatabase,
    private readonly repository: DocumentsRepository,
  ) {}

  subscribeDocument(sink: LiveSink, sub: number, collection: string, id: string): () => void {
    const key = `${collection}/${id}`;
    const entry: Subscription = { sink, sub };
    let set = this.documents.get(key);
    if (set === undefined) this.documents.set(key, (set = new Set()));
    set.add(entry);
    const current = this.database.read((tx) => this.repository.getText(tx, collection, id));
    sink.send(documentMessage(sub, current?.text ?? null));
    return () => {
      set.delete(entry);
      if (set.size === 0 && this.documents.get(key) === set) this.documents.delete(key);
    };
  }

  subscribeTop(sink: LiveSink, sub: number, collection: string, limit: number): () => void {
    const key = `${collection}/${limit}`;
    let group = this.tops.get(key);
    if (group === undefined)
      this.tops.set(key, (group = { collection, limit, subscribers: new Set(), last: null }));
    const entry: Subscription = { sink, sub };
    group.subscribers.add(entry);
    if (group.last === null || this.flushScheduled) group.last = this.topText(group);
    sink.send(topMessage(sub, group.last));
    const g = group;
    return () => {
      g.subscribers.delete(entry);
      if (g.subscribers.size === 0 && this.tops.get(key) === g) this.tops.delete(key);
    };
  }

  /** Called after a committed write, with the document's new stored text. */
  documentChanged(collection: string, id: string, text: string): void {
    const set = this.documents.get(`${collection}/${id}`);
    if (set !== undefined) for (const s of [...set]) s.sink.send(documentMessage(s.sub, text));
    if (this.tops.size > 0 && !this.flushScheduled) {
      // Coalesces a burst of writes into one query per list.
      this.flushScheduled = true;
      setImmediate(() => this.flushTops());
    }
  }

  private topText(group: TopGroup): string {
    const rows = this.database.read((tx) => this.repository.topByPoints(tx, group.collection, group.limit));
    return `[${rows.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.text}}`).join(',')}]`;
  }

  private flushTops(): void {
    this.flushScheduled = false;
    for (const group of this.tops.values()) {
      const text = this.topText(group);
      if (text === group.last) continue;
      group.last = text;
      for (const s of [...group.subscribers]) s.sink.send(topMessage(s.sub, text));
    }
  }
}
