/**
 * The live socket: one per client, carrying document and top-by-points subscriptions. Upgrades
 * are routed like any request; `/live` checks the caller's address here and hands the socket,
 * before its handshake, to a fan-out process, which serves it from then on.
 */
import { ServerResponse, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import type { LiveTarget } from '../../src/backend/wire-format';
import { ApiError } from '../api-error';
import { checkCollection } from '../documents/document-service';
import type { LiveHub, LiveSink, LiveSubscriber } from '../documents/live-hub';
import { FanoutPool } from '../live/fanout-pool';
import { definePlugin } from '../plugin';

declare module 'fastify' {
  interface FastifyInstance {
    liveFanout: FanoutPool;
  }
}

interface Upgrade {
  readonly socket: Socket;
  readonly head: Buffer;
  readonly response: ServerResponse;
}

function subscribeWith(hub: LiveHub) {
  return (sink: LiveSink, subscriber: LiveSubscriber, target: LiveTarget): (() => void) => {
    checkCollection(target.collection);
    if (target.kind === 'document')
      return hub.subscribeDocument(sink, subscriber, target.collection, target.id);
    if (target.field !== 'points')
      throw new ApiError(400, 'invalid-argument', 'Solo se puede ordenar por points.');
    if (target.limit < 1 || target.limit > 100)
      throw new ApiError(400, 'invalid-argument', 'Límite inválido.');
    return hub.subscribeTop(sink, subscriber, target.collection, target.limit);
  };
}

function dropOnError(this: Socket): void {
  this.destroy();
}

export const liveRoutesPlugin = definePlugin(
  'velmora-live-routes',
  ['velmora-context'],
  async (app: FastifyInstance) => {
    const { hub, config } = app.velmora;
    const fanout = new FanoutPool({
      heartbeatMs: config.liveHeartbeatMs,
      subscribe: subscribeWith(hub),
      log: app.log,
    });
    app.decorate('liveFanout', fanout);
    const upgrades = new WeakMap<IncomingMessage, Upgrade>();
    // Only to say no: accepted sockets complete their handshake in a fan-out process.
    const refusals = new WebSocketServer({ noServer: true });

    const onUpgrade = (request: IncomingMessage, socket: Socket, head: Buffer) => {
      // Node drops its own error listener before an upgrade; the socket stays guarded meanwhile.
      socket.on('error', dropOnError);
      const response = new ServerResponse(request);
      response.assignSocket(socket);
      upgrades.set(request, { socket, head, response });
      app.routing(request, response);
    };
    app.server.on('upgrade', onUpgrade);
    // So the first client does not wait for a process to start.
    app.addHook('onListen', async () => {
      void fanout.warm();
    });
    // An upgrade no route took ends with its answer.
    app.addHook('onResponse', async (request) => {
      upgrades.get(request.raw)?.socket.destroy();
    });
    app.addHook('preClose', async () => {
      app.server.off('upgrade', onUpgrade);
      await fanout.stop();
    });

    app.get('/live', { schema: {} }, (request, reply) => {
      const upgrade = upgrades.get(request.raw);
      if (upgrade === undefined || request.method !== 'GET') return reply.callNotFound();
      upgrades.delete(request.raw);
      reply.hijack();
      const { socket, head, response } = upgrade;
      response.detachSocket(socket);
      if (fanout.socketsFrom(request.ip) >= config.liveSocketsPerAddress) {
        refusals.handleUpgrade(request.raw, socket, head, (ws) =>
          ws.close(1013, 'Demasiadas conexiones desde esta dirección.'),
        );
        return;
      }
      const { method, url, headers } = request.raw;
      fanout.adopt(socket, { method: method!, url: url!, headers }, head, request.ip);
    });
  },
);
