/**
 * The import manifest: which folder of one's own videos fills which series of which channel, and
 * which are marathons, commercials, promos and the test channel. Folder paths are relative to the
 * manifest's own folder.
 *
 *   {
 *     "canales": {
 *       "CN": {
 *         "series": { "24": "Capitán Tornillo" },
 *         "relleno": "Varios",
 *         "comerciales": { "67": "Tandas", "69": "Tandas", "70": "Tandas", "71": "Tandas" },
 *         "promos": { "finDeSemana": "Promos/cn-finde.mp4" }
 *       }
 *     },
 *     "maratones": { "Maratón Capitán Tornillo": "Capitán Tornillo" },
 *     "comercialesDeMaratones": "Tandas",
 *     "canalDePrueba": "Prueba"
 *   }
 */
import path from 'node:path';
import type { ChannelName } from '../../src/core/channel-config';

export interface ChannelManifest {
  /** Grid series number (a position, or Fox Kids' identifier) → folder. */
  readonly series: ReadonlyMap<number, string>;
  /** Fills every series the grids play that `series` leaves out. */
  readonly relleno: string | null;
  readonly comerciales: ReadonlyMap<number, string>;
  readonly promos: { readonly semana: string | null; readonly finDeSemana: string | null };
}

export interface ImportManifest {
  /** The manifest's own folder, which its paths are relative to. */
  readonly baseDir: string;
  readonly canales: ReadonlyMap<ChannelName, ChannelManifest>;
  /** Marathon name → folder, in manifest order. */
  readonly maratones: ReadonlyMap<string, string>;
  readonly comercialesDeMaratones: string | null;
  readonly canalDePrueba: string | null;
}

export class ManifestError extends Error {}

const CHANNELS: readonly ChannelName[] = ['CN', 'Boomerang', 'Jetix', 'Fox Kids'];

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function only(object: Json, keys: readonly string[], where: string): void {
  const unknown = Object.keys(object).filter((k) => !keys.includes(k));
  if (unknown.length > 0) {
    throw new ManifestError(`${where}: no conozco ${unknown.map((k) => `«${k}»`).join(', ')} (uso ${keys.join(', ')})`);
  }
}

function objectAt(object: Json, key: string, where: string): Json | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new ManifestError(`${where}.${key} debe ser un objeto`);
  return value;
}

function textAt(object: Json, key: string, where: string, base: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.trim() === '') throw new ManifestError(`${where}.${key} debe ser una ruta`);
  return path.resolve(base, value);
}

function numbered(object: Json | null, where: string, base: string): Map<number, string> {
  const map = new Map<number, string>();
  if (object === null) return map;
  for (const [key, value] of Object.entries(object)) {
    if (!/^(0|[1-9][0-9]{0,3})$/.test(key)) throw new ManifestError(`${where}: «${key}» no es un número de serie`);
    if (typeof value !== 'string' || value.trim() === '') {
      throw new ManifestError(`${where}.${key} debe ser la ruta de una carpeta`);
    }
    map.set(Number(key), path.resolve(base, value));
  }
  return map;
}

function channel(json: Json, where: string, base: string): ChannelManifest {
  only(json, ['series', 'relleno', 'comerciales', 'promos'], where);
  const promos = objectAt(json, 'promos', where);
  if (promos) only(promos, ['semana', 'finDeSemana'], `${where}.promos`);
  return {
    series: numbered(objectAt(json, 'series', where), `${where}.series`, base),
    relleno: textAt(json, 'relleno', where, base),
    comerciales: numbered(objectAt(json, 'comerciales', where), `${where}.comerciales`, base),
    promos: {
      semana: promos ? textAt(promos, 'semana', `${where}.promos`, base) : null,
      finDeSemana: promos ? textAt(promos, 'finDeSemana', `${where}.promos`, base) : null,
    },
  };
}

/** Reads a manifest strictly: an unknown key is most likely a typo, and says so. */
export function readManifest(text: string, manifestFile: string): ImportManifest {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ManifestError(`el manifiesto no es JSON válido: ${(error as Error).message}`);
  }
  if (!isObject(json)) throw new ManifestError('el manifiesto debe ser un objeto JSON');
  const base = path.dirname(path.resolve(manifestFile));
  only(json, ['canales', 'maratones', 'comercialesDeMaratones', 'canalDePrueba'], 'el manifiesto');
  const canales = new Map<ChannelName, ChannelManifest>();
  for (const [name, value] of Object.entries(objectAt(json, 'canales', 'manifiesto') ?? {})) {
    if (!(CHANNELS as readonly string[]).includes(name)) {
      throw new ManifestError(`no hay un canal «${name}»: los canales son ${CHANNELS.join(', ')}`);
    }
    if (!isObject(value)) throw new ManifestError(`canales.${name} debe ser un objeto`);
    canales.set(name as ChannelName, channel(value, `canales.${name}`, base));
  }
  const maratones = new Map<string, string>();
  for (const [name, value] of Object.entries(objectAt(json, 'maratones', 'manifiesto') ?? {})) {
    if (typeof value !== 'string' || value.trim() === '' || name.trim() === '') {
      throw new ManifestError(`maratones: «${name}» debe tener un nombre y la ruta de una carpeta`);
    }
    if (name.trim().toLowerCase() === 'comerciales') {
      throw new ManifestError('maratones: «Comerciales» es el nombre reservado de sus cortes; usá comercialesDeMaratones');
    }
    maratones.set(name, path.resolve(base, value));
  }
  return {
    baseDir: base,
    canales,
    maratones,
    comercialesDeMaratones: textAt(json, 'comercialesDeMaratones', 'manifiesto', base),
    canalDePrueba: textAt(json, 'canalDePrueba', 'manifiesto', base),
  };
}
