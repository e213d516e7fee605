/** The live socket: one per client, carrying document and top-by-points subscriptions. */
import type { FastifyInstance } from 'fastify';
import type { LiveClientMessage } from '../../src/backend/wire-format';
import { ApiError } from '../api-error';
import { checkCollection } from '../documents/document-service';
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
    app.get('/live', { websocket: true, schema: {} }, (socket) => {
      const subscriptions = new Map<number, () => void>();
      const sink = {
        send(text: string) {
          if (socket.readyState === socket.OPEN) socket.send(text);
        },
      };
      const fail = (sub: number, code: string, message: string) =>
        sink.send(JSON.stringify({ type: 'error', sub, code, message }));

      socket.on('message', (raw, isBinary) => {
        const msg = isBinary ? null : parse(raw.toString());
        if (msg === null) {
          socket.close(1003, 'mensaje inválido');
          return;
        }
        subscriptions.get(msg.sub)?.();
        subscriptions.delete(msg.sub);
        if (msg.type === 'unsubscribe') return;
        if (subscriptions.size >= MAX_SUBSCRIPTIONS)
          return fail(msg.sub, 'resource-exhausted', 'Demasiadas suscripciones.');
        const target = msg.target;
        try {
          checkCollection(target.collection);
          if (target.kind === 'document') {
            subscriptions.set(
              msg.sub,
              app.velmora.hub.subscribeDocument(sink, msg.sub, target.collection, target.id),
            );
          } else {
            if (target.field !== 'points')
              throw new ApiError(400, 'invalid-argument', 'Solo se puede ordenar por points.');
            if (target.limit < 1 || target.limit > 100)
              throw new ApiError(400, 'invalid-argument', 'Límite inválido.');
            subscriptions.set(
              msg.sub,
              app.velmora.hub.subscribeTop(sink, msg.sub, target.collection, target.limit),
            );
          }
        } catch (e) {
          if (e instanceof ApiError) fail(msg.sub, e.code, e.message);
          else fail(msg.sub, 'internal', 'Error interno del servidor.');
        }
      });
      // Heartbeat: a text ping tells the client the link is alive; a silent peer is dropped.
      let alive = true;
      socket.on('pong', () => {
        alive = true;
      });
      const heartbeat = setInterval(() => {
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        socket.ping();
        sink.send('{"type":"ping"}');
      }, app.velmora.config.liveHeartbeatMs);
      heartbeat.unref();
      socket.on('close', () => {
        clearInterval(heartbeat);
        for (const unsubscribe of subscriptions.values()) unsubscribe();
        subscriptions.clear();
      });
    });
  },
);
