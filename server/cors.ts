/**
 * Cross-origin access: the data host and the IPTV files are open to any page (no credentials);
 * the API answers only the app origins the operator lists, since it takes bearer tokens.
 */
import type { FastifyInstance } from 'fastify';
import { DATA_HOST_FOLDERS } from './plugins/data-host';

const OPEN_FOLDERS = new Set<string>([...DATA_HOST_FOLDERS, 'iptv']);

const firstSegment = (url: string): string => url.split('?')[0]!.split('/')[1] ?? '';

export function registerCors(app: FastifyInstance, apiOrigins: readonly string[]): void {
  // A callback hook: every request passes here, and an async one costs a promise each.
  app.addHook('onRequest', (request, reply, done) => {
    const open = OPEN_FOLDERS.has(firstSegment(request.raw.url ?? '/'));
    if (open) reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string') return done();
    if (open) {
      reply
        .header('Access-Control-Allow-Origin', '*')
        .header('Access-Control-Expose-Headers', 'Content-Range, Accept-Ranges, Content-Length, ETag');
    } else if (apiOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    } else return done();
    if (request.method !== 'OPTIONS') return done();
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', open ? 'GET, HEAD, OPTIONS' : 'GET, HEAD, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', open ? 'Range, If-None-Match' : 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send();
  });
}
