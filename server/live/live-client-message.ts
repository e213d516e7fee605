/** What a live socket's client may send, checked before anything else sees it. */
import type { LiveClientMessage } from '../../src/backend/wire-format';

const ID_PATTERN = /^[A-Za-z0-9._:@-]{1,128}$/;

/** The message with only the fields it may carry, or null when it is not one a client may send. */
export function parseLiveMessage(text: string): LiveClientMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const msg = m as Record<string, unknown>;
  if (!Number.isSafeInteger(msg.sub)) return null;
  const sub = msg.sub as number;
  if (msg.type === 'unsubscribe') return { type: 'unsubscribe', sub };
  if (msg.type !== 'subscribe' || typeof msg.target !== 'object' || msg.target === null) return null;
  const t = msg.target as Record<string, unknown>;
  if (typeof t.collection !== 'string') return null;
  const collection = t.collection;
  if (t.kind === 'document' && typeof t.id === 'string' && ID_PATTERN.test(t.id))
    return { type: 'subscribe', sub, target: { kind: 'document', collection, id: t.id } };
  if (t.kind === 'top' && typeof t.field === 'string' && Number.isSafeInteger(t.limit))
    return {
      type: 'subscribe',
      sub,
      target: { kind: 'top', collection, field: t.field, limit: t.limit as number },
    };
  return null;
}
