/** /healthz for probes: 200 when the database takes a write and the content folder can be read. */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { definePlugin } from '../plugin';

type Check = 'ok' | 'error';

export const healthPlugin = definePlugin(
  'velmora-health',
  ['velmora-context'],
  async (app: FastifyInstance) => {
    const { database, config, clock } = app.velmora;
    // Each check catches its own failure, so a broken database does not hide the state of the
    // content folder and the log tells them apart.
    app.get('/healthz', { schema: {} }, async (request, reply) => {
      const checks: { database: Check; content: Check } = { database: 'ok', content: 'ok' };
      try {
        // Not awaited, so only a synchronous throw is turned into 'error'.
        database.checkWritable(clock.nowMs());
      } catch (error) {
        request.log.error({ err: error }, 'health: the database takes no write');
        checks.database = 'error';
      }
      try {
        await fs.promises.access(path.join(config.contentDir, 'Apps'), fs.constants.R_OK | fs.constants.X_OK);
        await fs.promises.readdir(path.join(config.contentDir, 'Apps'));
      } catch (error) {
        request.log.error({ err: error }, 'health: the content folder cannot be read');
        checks.content = 'error';
      }
      const healthy = checks.database === 'ok' && checks.content === 'ok';
      // With only the content folder unreadable, the probe gets 503 and `status: 'error',
      // database: 'ok', content: 'error'`. `no-store` keeps an old answer from being served to a
      // later probe.
      return reply
        .code(healthy ? 200 : 503)
        .header('Cache-Control', 'no-store')
        .send({ status: healthy ? 'ok' : 'error', ...checks });
    });
  },
);
