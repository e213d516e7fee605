/**
 * A real server for tests: fresh SQLite file in a temp folder, port 0, the server's clock under
 * the test's control; clients are real adapters over HTTP and WebSocket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import type { BackendUser, CloudBackend, DocumentData, WriteData } from '../../src/backend/cloud-backend';
import { createServerBackend, type KeyValueStorage } from '../../src/backend/server-backend';
import { decodeDocument, encodeWrite } from '../../src/backend/wire-format';
import { buildServer } from '../../server/app';
import { adjustableClock } from '../../server/clock';
import { configFromEnv, REPO_ROOT } from '../../server/config';
import type { JsonMap } from '../../server/documents/merge';

export interface TestIdentity {
  sub: string;
  email?: string;
  name?: string;
}

export interface TestServer {
  /** http://127.0.0.1:port */
  readonly address: string;
  /** A new signed-out client with its own storage; `storage` lets a test simulate a page reload. */
  createClient(storage?: KeyValueStorage): Promise<CloudBackend>;
  /** Signs `client` in through the development identity provider. */
  signIn(client: CloudBackend, identity: TestIdentity): Promise<BackendUser>;
  /** A development-IdP ID token for the identity, as the chooser page hands it over. */
  idToken(identity: TestIdentity): Promise<string>;
  /** Replaces a document, bypassing the access rules. */
  adminSet(collection: string, id: string, data: DocumentData): Promise<void>;
  adminGet(collection: string, id: string): Promise<DocumentData | null>;
  /** Moves the server's clock forward (cooldowns, tick spacing, code and token expiry). */
  advanceServerClock(ms: number): void;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

export interface TestServerOptions {
  contentDir?: string;
  env?: Record<string, string>;
}

export const FIXTURE_CONTENT_DIR = path.join(REPO_ROOT, 'server', 'test-fixtures', 'content');

/** Web-Storage-like memory, shared between clients to simulate the same browser. */
export function memoryStorage(): KeyValueStorage & { readonly size: number } {
  const map = new Map<string, string>();
  return {
    get size() {
      return map.size;
    },
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  const config = configFromEnv({
    NODE_ENV: 'test',
    VELMORA_DATA_DIR: dataDir,
    VELMORA_CONTENT_DIR: options.contentDir ?? FIXTURE_CONTENT_DIR,
    VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
    ...options.env,
  });
  const clock = adjustableClock();
  const app = await buildServer(config, { clock });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Tests read their first live values within a second, however loaded the machine.
  await app.liveFanout.warm();
  const port = (app.server.address() as { port: number }).port;
  const address = `http://127.0.0.1:${port}`;
  const clients = new Set<CloudBackend>();

  const idToken = async (identity: TestIdentity): Promise<string> => {
    const response = await fetch(`${address}/dev-idp/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        sub: identity.sub,
        email: identity.email ?? `${identity.sub}@example.test`,
        name: identity.name ?? identity.sub,
      }),
    });
    if (!response.ok) throw new Error(`dev IdP refused: ${response.status} ${await response.text()}`);
    return ((await response.json()) as { idToken: string }).idToken;
  };

  return {
    address,
    app,
    async createClient(storage) {
      const client = await createServerBackend({
        address,
        webSocket: WebSocket as unknown as typeof globalThis.WebSocket,
        storage: storage ?? memoryStorage(),
      });
      clients.add(client);
      return client;
    },
    idToken,
    async signIn(client, identity) {
      return client.auth.signInWithGoogleIdToken(await idToken(identity));
    },
    async adminSet(collection, id, data) {
      app.velmora.documents.adminSet(collection, id, encodeWrite(data as WriteData) as JsonMap);
    },
    async adminGet(collection, id) {
      const stored = app.velmora.documents.get(collection, id);
      return stored === null ? null : decodeDocument(stored.data);
    },
    advanceServerClock(ms) {
      clock.advance(ms);
    },
    async close() {
      await Promise.all([...clients].map((c) => c.close()));
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
