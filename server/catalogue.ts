/** What can be bought: the data host's avatar store and the logo catalogue shared with the app. */
import fs from 'node:fs';
import path from 'node:path';
import { logoCatalogue } from '../src/services/logo-catalogue';

const logoPrices: ReadonlyMap<string, number> = new Map(logoCatalogue.map((l) => [l.assetPath, l.price]));

export const logoPrice = (assetPath: string): number | undefined => logoPrices.get(assetPath);

const AVATAR_FOLDER = '/avatares/img/';

/** A data host's base address (origin and optional path, no trailing slash), or null when it is not one. */
function baseOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return null;
  }
}

/**
 * The data host addresses whose avatars may be bought and shown: the configured data host, else
 * this server's public address. Outside production also the address the request reached, so a
 * phone on the local network can use the demo store; in production the Host header, which any
 * client can write, decides nothing.
 */
export function avatarStoreBases(
  config: { dataHostBaseUrl: string; publicUrl: string; production: boolean },
  requestOrigin: string | null,
): string[] {
  const configured = baseOf(config.dataHostBaseUrl) ?? baseOf(config.publicUrl);
  const bases = configured === null ? [] : [configured];
  if (!config.production && requestOrigin !== null) {
    const own = baseOf(config.dataHostBaseUrl) === null ? baseOf(requestOrigin) : null;
    if (own !== null && !bases.includes(own)) bases.push(own);
  }
  return bases;
}

/**
 * Whether an address names an image of the avatar store: under one of the data host's `bases`,
 * in the store's image folder, and a file the index lists.
 */
export function avatarStoreChecker(contentDir: string): (url: string, bases: readonly string[]) => boolean {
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
  return (url, bases) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    if (parsed.search !== '' || parsed.hash !== '' || parsed.username !== '' || parsed.password !== '')
      return false;
    const folder = bases
      .map((base) => `${base}${AVATAR_FOLDER}`)
      .find((prefix) => `${parsed.origin}${parsed.pathname}`.startsWith(prefix));
    if (folder === undefined) return false;
    const name = `${parsed.origin}${parsed.pathname}`.slice(folder.length);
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
