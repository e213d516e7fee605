import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_PATH_PREFIXES } from '../vite.config';
import { startTestServer, type TestServer } from './support/test-server';

/** Full paths from Fastify's printed radix tree, where each line adds to its parent's prefix. */
function routePaths(tree: string): string[] {
  const stack: string[] = [];
  const paths: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^([│ ]*)[└├]── (\S+)( \(.*\))?$/.exec(line);
    if (!m) continue;
    const depth = (m[1] ?? '').length / 4;
    stack.length = depth;
    stack.push(m[2] ?? '');
    if (m[3]) paths.push(stack.join(''));
  }
  return paths;
}

describe("the service worker's scope", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server?.close();
  });

  it('sends every path the server answers itself to the network, never to the stored page', () => {
    const firstSegments = new Set(
      routePaths(server.app.printRoutes())
        .map((route) => route.split('/')[1] ?? '')
        .filter((segment) => segment !== '' && segment !== '*'),
    );
    expect(firstSegments.size).toBeGreaterThan(5);
    // In the build's own folder the server answers only the test channel's playlist, a file the
    // worker never stores and nobody navigates to.
    const covered = new Set<string>([...SERVER_PATH_PREFIXES, 'settings.json', 'assets']);
    expect([...firstSegments].filter((segment) => !covered.has(segment))).toEqual([]);
  });
});
