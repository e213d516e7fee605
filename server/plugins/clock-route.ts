/** GET /time: the server's clock, so the app decides cooldowns the way the server will check them. */
import type { FastifyInstance } from 'fastify';
import { definePlugin } from '../plugin';

export const clockRoutePlugin = definePlugin(
  'velmora-clock-route',
  ['velmora-context'],
  async (app: FastifyInstance) => {
    app.get(
      '/time',
      {
        schema: {
          response: { 200: { type: 'object', required: ['nowMs'], properties: { nowMs: { type: 'integer' } } } },
        },
      },
      async (_request, reply) => {
        reply.header('Cache-Control', 'no-store');
        return { nowMs: app.velmora.clock.nowMs() };
      },
    );
  },
);
