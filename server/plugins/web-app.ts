/** /settings.json, and the built web app with an index.html fallback for client-side routes. */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildAppSettings } from '../app-settings';
import { notFound } from '../api-error';
import { definePlugin } from '../plugin';
import { resolveInside, safeSegments, sendFile } from '../static-files';

const API_PREFIXES = ['auth', 'documents', 'queries', 'functions', 'live', 'dev-idp'];

export const webAppPlugin = definePlugin(
  'velmora-web-app',
  ['velmora-context'],
  async (app: FastifyInstance) => {
    const { config } = app.velmora;

    app.get('/settings.json', { schema: {} }, async (_request, reply) => {
      return reply.header('Cache-Control', 'no-cache').send(buildAppSettings(config));
    });

    const index = path.join(config.appDir, 'index.html');
    if (!fs.existsSync(index)) return;

    app.get('/*', { schema: {} }, async (request, reply) => {
      const segments = safeSegments(request.raw.url ?? '/');
      const file = resolveInside(config.appDir, segments);
      if (file !== null) {
        const immutable = segments[0] === 'assets' && segments.length > 1;
        return sendFile(request, reply, file, immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      }
      const last = segments[segments.length - 1] ?? '';
      if (API_PREFIXES.includes(segments[0] ?? '') || /\.[A-Za-z0-9]{1,8}$/.test(last)) throw notFound();
      return sendFile(request, reply, index, 'no-cache');
    });
  },
);
