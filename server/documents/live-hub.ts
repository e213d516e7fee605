/**
 * Live subscriptions. Writes are gathered into change batches: once per batch a watched document
 * or top-by-points list is serialised once and handed to every sink (fan-out process) holding
 * subscribers of it, and only when it differs from what was last handed out. A top list is read
 * again only when a changed document can enter it, leave it or move in it; a listed document whose
 * points stayed is patched in place. A top list whose order or points changed goes out at once (no
 * more often than its own fan-out cost allows); a change of other fields only (watch counters tick
 * all the time) waits up to a second, folded into the next delivery.
 */
import { liveTargetKey } from '../../src/backend/wire-format';
import type { AppDatabase } from '../database';
import type { DocumentsRepository } from './documents-repository';

/** A top list's fan-out may take at most about a third of the server's time. */
const FANOUT_COST_FACTOR = 2;
/** How long a change of a listed document's other fields may wait. */
const TOP_CONTENT_DELAY_MS = 1_000;

/** A group's value: a subscription's message is `head`, its number, then `tail`. */
export interface LiveValue {
  readonly head: string;
  readonly tail: string;
}

/** One live socket's subscription. */
export interface LiveSubscriber {
  readonly socket: number;
  readonly sub: number;
}

/** Where groups' values go: each writes them to the subscribers it holds. */
export interface LiveSink {
  /** A subscriber joined the group; `value` is its latest. */
  joined(subscriber: LiveSubscriber, key: string, value: LiveValue): void;
  /** The group's new value, for every subscriber of it this sink holds. */
  changed(key: string, value: LiveValue): void;
  /** The sink holds no subscriber of the group any more. */
  left(key: string): void;
}

interface Group {
  readonly key: string;
  /** Subscribers per sink. */
  readonly sinks: Map<LiveSink, number>;
  value: LiveValue;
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

const DOCUMENT_HEAD = '{"type":"document","sub":';
const TOP_HEAD = '{"type":"top","sub":';
const documentValue = (text: string | null): LiveValue => ({
  head: DOCUMENT_HEAD,
  tail: `,"data":${text ?? 'null'}}`,
});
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

  subscribeDocument(sink: LiveSink, subscriber: LiveSubscriber, collection: string, id: string): () => void {
    const key = `${collection}/${id}`;
    let group = this.documents.get(key);
    if (group === undefined) {
      const text = this.database.read((tx) => this.repository.getText(tx, collection, id))?.text ?? null;
      group = {
        key: liveTargetKey({ kind: 'document', collection, id }),
        sinks: new Map(),
        text,
        delivered: text,
        value: documentValue(text),
      };
      this.documents.set(key, group);
    }
    const g = group;
    return this.join(g, sink, subscriber, () => this.documents.get(key) === g && this.documents.delete(key));
  }

  subscribeTop(sink: LiveSink, subscriber: LiveSubscriber, collection: string, limit: number): () => void {
    const key = `${collection}/${limit}`;
    let group = this.tops.get(key);
    if (group === undefined) {
      group = {
        key: liveTargetKey({ kind: 'top', collection, field: 'points', limit }),
        collection,
        limit,
        sinks: new Map(),
        rows: [],
        text: '',
        order: '',
        delivered: '',
        deliveredOrder: '',
        deliveredAt: -Infinity,
        nextAllowedAt: -Infinity,
        timer: null,
        timerAt: Infinity,
        value: { head: TOP_HEAD, tail: '' },
      };
      this.tops.set(key, group);
      this.refreshTop(group);
    } else if (this.topChanges.size > 0) {
      this.refreshTop(group);
    }
    const g = group;
    return this.join(g, sink, subscriber, () => {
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
  private join(group: Group, sink: LiveSink, subscriber: LiveSubscriber, drop: () => void): () => void {
    group.sinks.set(sink, (group.sinks.get(sink) ?? 0) + 1);
    sink.joined(subscriber, group.key, group.value);
    let joined = true;
    return () => {
      if (!joined) return;
      joined = false;
      const left = group.sinks.get(sink)! - 1;
      if (left > 0) {
        group.sinks.set(sink, left);
        return;
      }
      group.sinks.delete(sink);
      sink.left(group.key);
      if (group.sinks.size === 0) drop();
    };
  }

  private deliver(group: Group): void {
    for (const sink of group.sinks.keys()) sink.changed(group.key, group.value);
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
      group.value = documentValue(group.text);
      this.deliver(group);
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
    group.value = { head: TOP_HEAD, tail: `,"documents":${text}}` };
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
    this.deliver(group);
    const ended = this.now();
    group.deliveredAt = ended;
    group.nextAllowedAt = ended + FANOUT_COST_FACTOR * (ended - started);
  }
}
