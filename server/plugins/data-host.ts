/**
 * The demo data host: catalogue documents (episode addresses rewritten to the origin the request
 * reached), the avatar store and the media folders (open to any origin: see cors.ts).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { definePlugin } from '../plugin';
import { requireFile, safeSegments, sendFile } from '../static-files';

export const DATA_HOST_PLACEHOLDER = '{{DATA_HOST}}';
export const DATA_HOST_FOLDERS = ['Apps', 'APIS', 'avatares', 'media', 'promos', 'schedules', 'ads'] as const;
/** The test channel's playlist: the app reads it at this address beside its own page. */
export const TEST_PLAYLIST_PATH = ['assets', 'json', 'milista.json'] as const;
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

/**
 * A document differs per request origin, so its validator is a hash of the bytes sent (weak, as
 * compression may change the bytes on the wire).
 */
function sendDocument(request: FastifyRequest, reply: FastifyReply, body: string, modified: Date) {
  const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  reply
    .header('Cache-Control', 'no-cache')
    .header('ETag', etag)
    .header('Last-Modified', modified.toUTCString())
    .header('Content-Type', 'application/json; charset=utf-8');
  const tags = request.headers['if-none-match'];
  if (typeof tags === 'string' && tags.split(',').some((t) => weakMatch(t.trim(), etag))) {
    return reply.code(304).send();
  }
  return reply.send(body);
}

const weakMatch = (a: string, b: string): boolean =>
  a === '*' || a.replace(/^W\//, '') === b.replace(/^W\//, '');

export interface DataHostOptions {
  contentDir: string;
  publicUrl: string;
}

export const dataHostPlugin = definePlugin<DataHostOptions>(
  'velmora-data-host',
  [],
  async (app: FastifyInstance, options) => {
    const serve = async (request: FastifyRequest, reply: FastifyReply) => {
      const segments = safeSegments(request.raw.url ?? '/');
      const file = requireFile(options.contentDir, segments);
      const folder = segments[0] ?? '';
      if (DOCUMENT_FOLDERS.has(folder) && /\.(json|php)$/i.test(file.absolute)) {
        const [text, stat] = await Promise.all([
          fs.promises.readFile(file.absolute, 'utf8'),
          fs.promises.stat(file.absolute),
        ]);
        let body: string;
        try {
          body = JSON.stringify(substitute(JSON.parse(text), requestOrigin(request, options.publicUrl)));
        } catch {
          // Served as stored: the app reports a malformed document itself.
          body = text;
        }
        return sendDocument(request, reply, body, stat.mtime);
      }
      return sendFile(reply, file, 'revalidate');
    };
    const schema = { params: { type: 'object', properties: { '*': { type: 'string', maxLength: 1024 } } } };
    for (const folder of DATA_HOST_FOLDERS) app.get(`/${folder}/*`, { schema }, serve);
    // Content, not part of the build: replaced without rebuilding, so never cached as immutable.
    app.get(`/${TEST_PLAYLIST_PATH.join('/')}`, { schema: {} }, async (_request, reply) =>
      sendFile(reply, requireFile(options.contentDir, TEST_PLAYLIST_PATH), 'revalidate'),
    );
  },
);
