// A small static server with byte ranges, for browser tests and benchmarks on loopback.
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Looked up by lower-cased extension; a path whose extension is not listed goes out as
 * application/octet-stream. The .php entry is JSON because such paths stand for data documents
 * here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.php': 'application/json; charset=utf-8',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.png': 'image/png',
};

/**
 * The requests array is the one the handler appends to, so it keeps growing after the server is
 * returned and a test can compare it before and after a step.
 */
export interface MediaServer {
  readonly origin: string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * A path found in the in-memory files wins over a mount. The rewrite applies to mounted .json,
 * .php and .m3u8 documents, while in-memory files are sent as given.
 */
export interface MediaServerOptions {
  /** Folders served under a path prefix, e.g. { '/media': 'tests/fixtures/content/media' }. */
  readonly mounts?: Readonly<Record<string, string>>;
  /** Files held in memory, by path. */
  readonly files?: ReadonlyMap<string, string | Uint8Array>;
  /** Rewrites text documents before they are sent (e.g. to fill in the server's own address). */
  readonly rewrite?: (path: string, text: string, origin: string) => string;
}

function send(res: ServerResponse, status: number, body: string): void {
  // The length is counted in bytes, since an accented letter takes more than one in UTF-8.
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/** Resolves a request path inside a folder; anything that would leave it is refused. */
function inside(root: string, relative: string): string | null {
  // Normalising first resolves any ".." steps, so the prefix test sees the real target: "/../x"
  // under "media" becomes "x" and is refused.
  const target = normalize(join(root, relative));
  // The trailing separator keeps a sibling such as "media-old" from passing as part of "media". It
  // also means that a request for the mount itself, with the root written without a final
  // separator, gives null and is answered 403.
  const base = normalize(root + sep);
  return target.startsWith(base) ? target : null;
}

async function serveFile(req: IncomingMessage, res: ServerResponse, path: string, type: string): Promise<void> {
  // A failed stat becomes null, so a missing file and a folder both end in 404 rather than in the
  // caller's 500.
  const stat = await fs.stat(path).catch(() => null);
  if (!stat || !stat.isFile()) return send(res, 404, 'not found');
  const size = stat.size;
  // Matches a single byte range. A list of ranges or another unit does not match and gets the
  // whole file with status 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  const headers: Record<string, string | number> = { 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
  if (range) {
    // Without a first number the range counts from the end: "bytes=-500" of a 2000-byte file
    // starts at 1500. A suffix longer than the file is held at 0.
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    // The end is inclusive and cut to the last byte, so "bytes=100-199" sends 100 bytes and
    // "bytes=1900-5000" of 2000 ends at 1999.
    const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    // An empty file lands here for every matched range, because start can't be below a size of 0.
    if (start >= size || start > end) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1 });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(path, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': size });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(path).pipe(res);
}

export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const requests: string[] = [];
  // Filled in once the port is known; the handler reads it at request time, so rewrites see the
  // final address.
  let origin = '';
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    requests.push(path);
    const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    const held = options.files?.get(path);
    if (held !== undefined) {
      const body = typeof held === 'string' ? Buffer.from(held) : Buffer.from(held);
      res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-store' });
      res.end(body);
      return;
    }
    for (const [prefix, root] of Object.entries(options.mounts ?? {})) {
      // The prefix must end at a path segment: "/media" takes "/media/a.mp4" but not
      // "/mediax/a.mp4". The first mount that matches gives the answer, even if its folder lacks
      // the file.
      if (path !== prefix && !path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`)) continue;
      const file = inside(root, path.slice(prefix.length));
      if (!file) return send(res, 403, 'forbidden');
      if (options.rewrite && /\.(json|php|m3u8)$/.test(file)) {
        fs.readFile(file, 'utf8').then(
          (text) => {
            // The rewrite gets the request path, not the path on disk. The length is taken from
            // its result, which may be longer or shorter than the file, and this branch ignores
            // range headers.
            const body = Buffer.from(options.rewrite!(path, text, origin));
            res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-store' });
            res.end(body);
          },
          () => send(res, 404, 'not found'),
        );
        return;
      }
      serveFile(req, res, file, type).catch(() => send(res, 500, 'error'));
      return;
    }
    send(res, 404, 'not found');
  });
  // Port 0 lets the system pick a free one, so several servers can run at once. The address can be
  // read only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and a browser may keep some alive, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
