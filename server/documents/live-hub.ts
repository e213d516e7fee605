/**
 * Live subscriptions. Writes are gathered into change batches: once per batch a watched document
 * or top-by-points list is serialised once and handed to every subscriber's outbox, and only when
 * it differs from what was last handed out. A top list is read again only when a changed document
 * can enter it, leave it or move in it; a listed document whose points stayed is patched in place. A top list whose order or points changed goes out at
 * once (no more often than its own fan-out cost allows); a change of other fields only (watch
 * counters tick all the time) waits up to a second, folded into the next delivery.
 */
import type { AppDatabase } from '../database';
import type { DocumentsRepository } from './documents-repository';
import type { LiveOutbox } from './live-outbox';

/** A top list's fan-out may take at most about a third of the server's time. */
const FANOUT_COST_FACTOR = 2;
/** How long a change of a listed document's other fields may wait. */
const TOP_CONTENT_DELAY_MS = 1_000;

interface Subscriber {
  readonly outbox: LiveOutbox;
  readonly sub: number;
  /** Builds this subscription's message from its group's value when the outbox writes it. */
  readonly message: () => Buffer;
}

interface Group {
  readonly subscribers: Set<Subscriber>;
  /** The message up to the subscription number, and from it to the value. */
  readonly head: string;
  readonly field: string;
  /** The latest value as the shared tail of every subscriber's message. */
  body: Buffer;
  /**
   * The messages built from `body`, by subscription number: clients open their subscriptions in
   * the same order, so most subscribers of a group share a number and so one buffer.
   */
  readonly messages: Map<number, Buffer>;
}

interface DocumentGroup extends Group {
  text: string | null;
  delivered: string | null;
}

interface TopRow {
  readonly id: string;
  readonly points: number;
  /** This row as an element of the list's JSON array. */
  entry: string;
}

interface TopGroup extends Group {
  readonly collection: string;
  readonly limit: number;
  rows: TopRow[];
  text: string;
  order: string;
  delivered: string;
  deliveredOrder: string;
  deliveredAt: number;
  nextAllowedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  timerAt: number;
}

interface Change {
  readonly collection: string;
  readonly id: string;
  readonly text: string;
  readonly points: number | null;
}

const documentBody = (text: string | null) => Buffer.from(`${text ?? 'null'}}`);
const topEntry = (id: string, text: string) => `{"id":${JSON.stringify(id)},"data":${text}}`;

/** Whether a document with `points` may rank at or above `row`; ties are left to the database's order. */
const mayRankAbove = (points: number, row: TopRow) => points >= row.points;

/** Whether the stored list may differ from `group.rows` once `change` is applied; patches it if not. */
function patchTop(group: TopGroup, change: Change): 'same' | 'patched' | 'query' {
  if (change.collection !== group.collection) return 'same';
  const row = group.rows.find((r) => r.id === change.id);
  if (row !== undefined) {
    if (row.points !== change.points) return 'query';
    const entry = topEntry(change.id, change.text);
    if (entry === row.entry) return 'same';
    row.entry = entry;
    return 'patched';
  }
  if (change.points === null) return 'same';
  const last = group.rows.at(-1);
  return group.rows.length < group.limit || (last !== undefined && mayRankAbove(change.points, last))
    ? 'query'
    : 'same';
}

function messageOf(group: Group, sub: number): Buffer {
  let message = group.messages.get(sub);
  if (message === undefined) {
    message = Buffer.concat([Buffer.from(`${group.head}${sub}${group.field}`), group.body]);
    group.messages.set(sub, message);
  }
  return message;
}

function setBody(group: Group, body: Buffer): void {
  group.body = body;
  group.messages.clear();
}

const send = (subscriber: Subscriber) => subscriber.outbox.put(subscriber.sub, subscriber.message);

const DOCUMENT_MESSAGE = { head: '{"type":"document","sub":', field: ',"data":' };
const TOP_MESSAGE = { head: '{"type":"top","sub":', field: ',"documents":' };

export class LiveHub {
  private readonly documents = new Map<string, DocumentGroup>();
  private readonly tops = new Map<string, TopGroup>();
  private readonly changedDocuments = new Set<string>();
  /** The batch's latest change per document, while any top list is watched. */
  private readonly topChanges = new Map<string, Change>();
  private flushScheduled = false;
  private closed = false;

  constructor(
    private readonly database: AppDatabase,
    private readonly repository: DocumentsRepository,
    private readonly now: () => number = () => performance.now(),
  ) {}

  subscribeDocument(outbox: LiveOutbox, sub: number, collection: string, id: string): () => void {
    const key = `${collection}/${id}`;
    let group = this.documents.get(key);
    if (group === undefined) {
      const text = this.database.read((tx) => this.repository.getText(tx, collection, id))?.text ?? null;
      group = {
        ...DOCUMENT_MESSAGE,
        subscribers: new Set(),
        text,
        delivered: text,
        body: documentBody(text),
        messages: new Map(),
      };
      this.documents.set(key, group);
    }
    const g = group;
    return this.join(g, outbox, sub, () => this.documents.get(key) === g && this.documents.delete(key));
  }

  subscribeTop(outbox: LiveOutbox, sub: number, collection: string, limit: number): () => void {
    const key = `${collection}/${limit}`;
    let group = this.tops.get(key);
    if (group === undefined) {
      group = {
        ...TOP_MESSAGE,
        collection,
        limit,
        subscribers: new Set(),
        rows: [],
        text: '',
        order: '',
        delivered: '',
        deliveredOrder: '',
        deliveredAt: -Infinity,
        nextAllowedAt: -Infinity,
        timer: null,
        timerAt: Infinity,
        body: Buffer.alloc(0),
        messages: new Map(),
      };
      this.tops.set(key, group);
      this.refreshTop(group);
    } else if (this.topChanges.size > 0) {
      this.refreshTop(group);
    }
    const g = group;
    return this.join(g, outbox, sub, () => {
      if (g.timer !== null) clearTimeout(g.timer);
      if (this.tops.get(key) === g) this.tops.delete(key);
    });
  }

  /** Called after a committed write, with the document's new stored text and points column. */
  documentChanged(collection: string, id: string, text: string, points: number | null): void {
    const key = `${collection}/${id}`;
    const group = this.documents.get(key);
    if (group !== undefined) {
      group.text = text;
      this.changedDocuments.add(key);
    }
    if (this.tops.size > 0) this.topChanges.set(key, { collection, id, text, points });
    if (group !== undefined || this.topChanges.size > 0) this.scheduleFlush();
  }

  /**
   * Called when writes were just queued for a batched commit. Immediates run in the order they
   * were set, with promise continuations in between, so a flush set now runs right after the
   * commit and its writers' `documentChanged`, before the server reads more requests.
   */
  expectChanges(): void {
    this.scheduleFlush();
  }

  close(): void {
    this.closed = true;
    for (const group of this.tops.values()) if (group.timer !== null) clearTimeout(group.timer);
  }

  /** A subscriber gets the latest value now; `drop` runs when its group empties. */
  private join(group: Group, outbox: LiveOutbox, sub: number, drop: () => void): () => void {
    const subscriber = { outbox, sub, message: () => messageOf(group, sub) };
    group.subscribers.add(subscriber);
    send(subscriber);
    return () => {
      subscriber.outbox.forget(subscriber.sub);
      group.subscribers.delete(subscriber);
      if (group.subscribers.size === 0) drop();
    };
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.closed) return;
    for (const key of this.changedDocuments) {
      const group = this.documents.get(key);
      if (group === undefined || group.text === group.delivered) continue;
      group.delivered = group.text;
      setBody(group, documentBody(group.text));
      for (const s of group.subscribers) send(s);
    }
    this.changedDocuments.clear();
    if (this.topChanges.size === 0) return;
    const changes = [...this.topChanges.values()];
    this.topChanges.clear();
    for (const group of this.tops.values()) {
      let patched = false;
      let query = false;
      for (const change of changes) {
        const outcome = patchTop(group, change);
        patched ||= outcome === 'patched';
        query ||= outcome === 'query';
      }
      if (query) this.refreshTop(group);
      else if (patched) this.render(group);
      if (group.text === group.delivered) continue;
      const at =
        group.order !== group.deliveredOrder
          ? group.nextAllowedAt
          : Math.max(group.nextAllowedAt, group.deliveredAt + TOP_CONTENT_DELAY_MS);
      this.deliverTopAt(group, at);
    }
  }

  private refreshTop(group: TopGroup): void {
    const rows = this.database.read((tx) => this.repository.topByPoints(tx, group.collection, group.limit));
    group.rows = rows.map((r) => ({ id: r.id, points: r.points, entry: topEntry(r.id, r.text) }));
    group.order = rows.map((r) => `${r.id}\u0000${r.points}`).join('\u0000');
    this.render(group);
  }

  private render(group: TopGroup): void {
    const text = `[${group.rows.map((r) => r.entry).join(',')}]`;
    if (text === group.text) return;
    group.text = text;
    setBody(group, Buffer.from(`${text}}`));
  }

  private deliverTopAt(group: TopGroup, at: number): void {
    const wait = at - this.now();
    if (wait <= 0) {
      this.deliverTop(group);
      return;
    }
    if (group.timer !== null) {
      if (group.timerAt <= at) return;
      clearTimeout(group.timer);
    }
    group.timerAt = at;
    group.timer = setTimeout(() => this.deliverTop(group), wait);
  }

  private deliverTop(group: TopGroup): void {
    if (group.timer !== null) clearTimeout(group.timer);
    group.timer = null;
    if (this.closed || group.text === group.delivered) return;
    const started = this.now();
    group.delivered = group.text;
    group.deliveredOrder = group.order;
    for (const s of group.subscribers) send(s);
    const ended = this.now();
    group.deliveredAt = ended;
    group.nextAllowedAt = ended + FANOUT_COST_FACTOR * (ended - started);
  }
}
