/*
 * Checks which copy of the test playlist the server hands out when the content folder and the app
 * build both hold one. It lays out a throwaway content folder and build with different playlists,
 * starts a server on them and requests the file through inject, which needs no open port. It then
 * deletes the content copy while the server is running and asks again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FIXTURE_CONTENT_DIR } from '../../tests/support/test-server';
import { buildServer } from '../app';
import { configFromEnv } from '../config';

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the test channel's playlist", () => {
  it('comes from the content folder, not the build, and may change without a rebuild', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-playlist-'));
    temps.push(dir);
    const content = path.join(dir, 'content');
    const appDir = path.join(dir, 'dist');
    // Starts from the shared fixture content, copied so that the later deletion leaves the
    // original alone.
    fs.cpSync(FIXTURE_CONTENT_DIR, content, { recursive: true });
    fs.mkdirSync(path.join(content, 'assets', 'json'), { recursive: true });
    fs.writeFileSync(path.join(content, 'assets', 'json', 'milista.json'), '["/media/test/nuevo.mp4"]');
    // A build made before the playlist moved still carries its own copy.
    fs.mkdirSync(path.join(appDir, 'assets', 'json'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    // A different entry from the content copy, so the body of the answer tells which file was
    // read.
    fs.writeFileSync(path.join(appDir, 'assets', 'json', 'milista.json'), '["/media/test/viejo.mp4"]');
    const app = await buildServer(
      configFromEnv({
        NODE_ENV: 'test',
        VELMORA_DATA_DIR: path.join(dir, 'data'),
        VELMORA_CONTENT_DIR: content,
        VELMORA_APP_DIR: appDir,
      }),
    );
    try {
      const response = await app.inject('/assets/json/milista.json');
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual(['/media/test/nuevo.mp4']);
      // The playlist can change under a running server, so browsers must ask again before reusing
      // it.
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');

      // The build copy is still on disk at this point, so a 404 shows there is no fallback to it.
      fs.rmSync(path.join(content, 'assets'), { recursive: true });
      expect((await app.inject('/assets/json/milista.json')).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});
