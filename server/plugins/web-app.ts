/** /settings.json, and the built web app with an index.html fallback for client-side routes. */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildAppSettings } from '../app-settings';
import { notFound } from '../api-error';
import { definePlugin } from '../plugin';
import { requireFile, resolveInside, safeSegments, sendFile } from '../static-files';
import { DATA_HOST_FOLDERS } from './data-host';

/** First segments that never fall back to the app's page, so probes and clients get a real 404. */
const NO_FALLBACK = new Set<string>([
  'auth',
  'documents',
  'queries',
  'functions',
  'live',
  'dev-idp',
  'iptv',
  'healthz',
  ...DATA_HOST_FOLDERS,
]);

/** The files the build named after their content, from Vite's manifest; empty without one. */
export function hashedFiles(appDir: string): Set<string> {
  let manifest: Record<string, { file?: string; css?: string[]; assets?: string[] }>;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(appDir, '.vite', 'manifest.json'), 'utf8'));
  } catch {
    return new Set();
  }
  const files = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
      if (typeof file === 'string') files.add(path.normalize(file));
    }
  }
  return files;
}

export const webAppPlugin = definePlugin(
  'velmora-web-app',
  ['velmora-context'],
  async (app: FastifyInstance) => {
    const { config } = app.velmora;

    app.get('/settings.json', { schema: {} }, async (_request, reply) => {
      return reply.header('Cache-Control', 'no-cache').send(buildAppSettings(config));
    });

    if (!fs.existsSync(path.join(config.appDir, 'index.html'))) return;
    const hashed = hashedFiles(config.appDir);

    app.get('/*', { schema: {} }, async (request, reply) => {
      const segments = safeSegments(request.raw.url ?? '/');
      const file = resolveInside(config.appDir, segments);
      if (file !== null) return sendFile(reply, file, hashed.has(file.relative) ? 'immutable' : 'revalidate');
      const last = segments[segments.length - 1] ?? '';
      if (NO_FALLBACK.has(segments[0] ?? '') || /\.[A-Za-z0-9]{1,12}$/.test(last)) throw notFound();
      return sendFile(reply, requireFile(config.appDir, ['index.html']), 'revalidate');
    });
  },
);
