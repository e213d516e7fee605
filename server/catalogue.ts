/** What can be bought: the data host's avatar store and the logo catalogue shared with the app. */
import fs from 'node:fs';
import path from 'node:path';
import { logoCatalogue } from '../src/services/logo-catalogue';

const logoPrices: ReadonlyMap<string, number> = new Map(logoCatalogue.map((l) => [l.assetPath, l.price]));

export const logoPrice = (assetPath: string): number | undefined => logoPrices.get(assetPath);

const AVATAR_FOLDER = '/avatares/img/';

/**
 * Whether an address names an image of the avatar store: any http(s) origin (the client resolves
 * the data host's address itself), the store's image folder, and a file the index lists.
 */
export function avatarStoreChecker(contentDir: string): (url: string) => boolean {
  const indexFile = path.join(contentDir, 'avatares', 'avatares.json');
  let cached: { mtimeMs: number; files: Set<string> } | null = null;
  const files = (): Set<string> => {
    let mtimeMs: number;
    try {
      mtimeMs = fs.statSync(indexFile).mtimeMs;
    } catch {
      return new Set();
    }
    if (cached?.mtimeMs === mtimeMs) return cached.files;
    const set = new Set<string>();
    try {
      const doc = JSON.parse(fs.readFileSync(indexFile, 'utf8')) as { avatares?: unknown };
      if (Array.isArray(doc.avatares)) {
        for (const a of doc.avatares) {
          const file = (a as { archivo?: unknown } | null)?.archivo;
          if (typeof file === 'string') set.add(encodeURIComponent(file));
        }
      }
    } catch {
      // A broken index sells nothing.
    }
    cached = { mtimeMs, files: set };
    return set;
  };
  return (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    if (parsed.search !== '' || parsed.hash !== '' || parsed.username !== '' || parsed.password !== '')
      return false;
    const at = parsed.pathname.lastIndexOf(AVATAR_FOLDER);
    if (at < 0) return false;
    const name = parsed.pathname.slice(at + AVATAR_FOLDER.length);
    if (name === '' || name.includes('/')) return false;
    // new URL() normalises some characters encodeURIComponent leaves alone; compare both forms.
    return files().has(name) || files().has(encodeURIComponent(safeDecode(name)));
  };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
