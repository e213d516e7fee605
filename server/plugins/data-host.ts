/**
 * The demo data host: catalogue documents (episode addresses rewritten to the origin the request
 * reached), the avatar store and the media folders, readable from any origin.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { definePlugin } from '../plugin';
import { requireFile, safeSegments, sendFile } from '../static-files';

export const DATA_HOST_PLACEHOLDER = '{{DATA_HOST}}';
export const DATA_HOST_FOLDERS = ['Apps', 'APIS', 'avatares', 'media', 'promos', 'schedules', 'ads'] as const;
/** Folders whose documents carry the placeholder. */
const DOCUMENT_FOLDERS = new Set(['Apps', 'APIS']);

const HOST_PATTERN =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/** The origin the request reached, when its Host header is a plain host[:port]; else the configured one. */
export function requestOrigin(request: FastifyRequest, fallback: string): string {
  const host = request.headers.host;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  return typeof host === 'string' && HOST_PATTERN.test(host) ? `${protocol}://${host}` : fallback;
}

function substitute(value: unknown, origin: string): unknown {
  if (typeof value === 'string') return value.split(DATA_HOST_PLACEHOLDER).join(origin);
  if (Array.isArray(value)) return value.map((v) => substitute(v, origin));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, substitute(v, origin)]));
  }
  return value;
}

export interface DataHostOptions {
  contentDir: string;
  publicUrl: string;
}

export const dataHostPlugin = definePlugin<DataHostOptions>(
  'velmora-data-host',
  [],
  async (app: FastifyInstance, options) => {
    const serve = async (request: FastifyRequest, reply: FastifyReply) => {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('X-Content-Type-Options', 'nosniff');
      const segments = safeSegments(request.raw.url ?? '/');
      const file = requireFile(options.contentDir, segments);
      const folder = segments[0] ?? '';
      if (DOCUMENT_FOLDERS.has(folder) && /\.(json|php)$/i.test(file)) {
        const text = await fs.promises.readFile(file, 'utf8');
        let body: string;
        try {
          body = JSON.stringify(substitute(JSON.parse(text), requestOrigin(request, options.publicUrl)));
        } catch {
          // Served as stored: the app reports a malformed document itself.
          body = text;
        }
        return reply
          .header('Content-Type', 'application/json; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .send(body);
      }
      const cache = folder === 'avatares' && file.endsWith('.json') ? 'no-cache' : 'public, max-age=3600';
      return sendFile(request, reply, file, cache);
    };
    const schema = { params: { type: 'object', properties: { '*': { type: 'string', maxLength: 1024 } } } };
    for (const folder of DATA_HOST_FOLDERS) app.get(`/${folder}/*`, { schema }, serve);
  },
);
