/** A throwaway HTTP server for browser tests: fixed routes, byte ranges for media. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StaticRoute {
  readonly type: string;
  readonly body: Buffer | string;
}

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

export async function startStaticServer(routes: Readonly<Record<string, StaticRoute>>): Promise<StaticServer> {
  const server: Server = createServer((request, response) => {
    // Routes match on the path alone, so a query string is ignored. The base URL is there because
    // request.url is usually just a path.
    const route = routes[new URL(request.url ?? '/', 'http://localhost').pathname];
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    // Converted to bytes first, because a string's length counts UTF-16 units while the headers
    // need bytes.
    const body = Buffer.from(route.body);
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    if (range) {
      const start = range[1] ? Number(range[1]) : 0;
      // The end is inclusive and capped at the last byte. For a 10-byte body, both bytes=4-99 and
      // bytes=4- give 4-9, a length of 6.
      const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      response.writeHead(206, {
        'Content-Type': route.type,
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${body.length}`,
        'Accept-Ranges': 'bytes',
      });
      response.end(body.subarray(start, end + 1));
      return;
    }
    response.writeHead(200, { 'Content-Type': route.type, 'Content-Length': body.length, 'Accept-Ranges': 'bytes' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Open connections are dropped first, since close() calls back only after they have all
        // ended.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
