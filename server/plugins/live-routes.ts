/** The live socket: one per client, carrying document and top-by-points subscriptions. */
import type { FastifyInstance } from 'fastify';
import { liveTargetKey, type LiveClientMessage } from '../../src/backend/wire-format';
import { ApiError } from '../api-error';
import { checkCollection } from '../documents/document-service';
import { LiveOutbox } from '../documents/live-outbox';
import { definePlugin } from '../plugin';

const MAX_SUBSCRIPTIONS = 200;
const ID_PATTERN = /^[A-Za-z0-9._:@-]{1,128}$/;

function parse(text: string): LiveClientMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const msg = m as Record<string, unknown>;
  if (!Number.isSafeInteger(msg.sub)) return null;
  if (msg.type === 'unsubscribe') return msg as unknown as LiveClientMessage;
  if (msg.type !== 'subscribe' || typeof msg.target !== 'object' || msg.target === null) return null;
  const t = msg.target as Record<string, unknown>;
  if (typeof t.collection !== 'string') return null;
  if (t.kind === 'document' && typeof t.id === 'string' && ID_PATTERN.test(t.id))
    return msg as unknown as LiveClientMessage;
  if (t.kind === 'top' && typeof t.field === 'string' && Number.isSafeInteger(t.limit))
    return msg as unknown as LiveClientMessage;
  return null;
}

export const liveRoutesPlugin = definePlugin(
  'velmora-live-routes',
  ['velmora-context'],
  async (app: FastifyInstance) => {
    const { hub, config } = app.velmora;
    const socketsByAddress = new Map<string, number>();

    app.get('/live', { websocket: true, schema: {} }, (socket, request) => {
      const address = request.ip;
      const open = (socketsByAddress.get(address) ?? 0) + 1;
      if (open > config.liveSocketsPerAddress) {
        socket.close(1013, 'Demasiadas conexiones desde esta dirección.');
        return;
      }
      socketsByAddress.set(address, open);
      const outbox = new LiveOutbox(socket);
      const subscriptions = new Map<number, { key: string; unsubscribe: () => void }>();
      const fail = (sub: number, code: string, message: string) =>
        outbox.put(sub, () => Buffer.from(JSON.stringify({ type: 'error', sub, code, message })));

      socket.on('message', (raw, isBinary) => {
        const msg = isBinary ? null : parse(raw.toString());
        if (msg === null) {
          socket.close(1003, 'mensaje inválido');
          return;
        }
        const existing = subscriptions.get(msg.sub);
        // The client already has this subscription's latest value.
        if (msg.type === 'subscribe' && existing?.key === liveTargetKey(msg.target)) return;
        existing?.unsubscribe();
        subscriptions.delete(msg.sub);
        if (msg.type === 'unsubscribe') return;
        if (subscriptions.size >= MAX_SUBSCRIPTIONS)
          return fail(msg.sub, 'resource-exhausted', 'Demasiadas suscripciones.');
        const target = msg.target;
        try {
          checkCollection(target.collection);
          let unsubscribe: () => void;
          if (target.kind === 'document') {
            unsubscribe = hub.subscribeDocument(outbox, msg.sub, target.collection, target.id);
          } else {
            if (target.field !== 'points')
              throw new ApiError(400, 'invalid-argument', 'Solo se puede ordenar por points.');
            if (target.limit < 1 || target.limit > 100)
              throw new ApiError(400, 'invalid-argument', 'Límite inválido.');
            unsubscribe = hub.subscribeTop(outbox, msg.sub, target.collection, target.limit);
          }
          subscriptions.set(msg.sub, { key: liveTargetKey(target), unsubscribe });
        } catch (e) {
          if (e instanceof ApiError) fail(msg.sub, e.code, e.message);
          else fail(msg.sub, 'internal', 'Error interno del servidor.');
        }
      });
      // Heartbeat: a text ping tells the client the link is alive; a silent peer is dropped, and
      // so is one whose send buffer stayed full from one beat to the next.
      let alive = true;
      let stalled = false;
      socket.on('pong', () => {
        alive = true;
      });
      const heartbeat = setInterval(() => {
        const stalledNow = outbox.stalled;
        if (!alive || (stalled && stalledNow)) {
          socket.terminate();
          return;
        }
        alive = false;
        stalled = stalledNow;
        socket.ping();
        if (!stalledNow) socket.send('{"type":"ping"}');
      }, config.liveHeartbeatMs);
      heartbeat.unref();
      socket.on('close', () => {
        clearInterval(heartbeat);
        const left = (socketsByAddress.get(address) ?? 1) - 1;
        if (left > 0) socketsByAddress.set(address, left);
        else socketsByAddress.delete(address);
        for (const { unsubscribe } of subscriptions.values()) unsubscribe();
        subscriptions.clear();
        outbox.clear();
      });
    });
  },
);
