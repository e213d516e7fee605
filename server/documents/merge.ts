/** Merge writes with field transforms over the stored JSON form of documents. */
import { isEncodedTimestamp, TIMESTAMP_KEY, type Json } from '../../src/backend/wire-format';
import { badRequest } from '../api-error';

export type JsonMap = { [key: string]: Json };

const MAX_DEPTH = 16;
const MAX_KEY_LENGTH = 200;
export const MAX_DOCUMENT_CHARS = 100_000;

/**
 * An encoded timestamp is an object too but counts as a single value here, so a merge replaces it
 * whole instead of merging its key into the stored one.
 */
export const isMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !isEncodedTimestamp(value);

const isTransform = (value: unknown): value is JsonMap => isMap(value) && '__transform' in value;

/**
 * Compares by content: arrays position by position, maps without regard to key order. An array
 * equals no map, even when both are empty.
 */
export function deepEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => deepEqual(v, b[i]));
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  // The key counts already match, so finding each key of a in b proves the two key sets equal.
  // hasOwn keeps a name such as toString from being found on the prototype.
  return ka.every((k) => Object.hasOwn(b, k) && deepEqual(a[k], b[k]));
}

/**
 * Checks plain data. A transform is refused here, for example inside an array: it goes to checkMap
 * with transforms off, where its __transform key fails the name rule.
 */
function checkValue(value: unknown, depth: number, where: string): void {
  if (depth > MAX_DEPTH) throw badRequest(`Documento demasiado anidado en ${where.slice(0, 80)}.`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    // JSON.parse turns 1e999 into Infinity, which JSON.stringify would then write as null.
    if (!Number.isFinite(value)) throw badRequest(`Número inválido en ${where}.`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((v, i) => checkValue(v, depth + 1, `${where}[${i}]`));
    return;
  }
  if (typeof value !== 'object') throw badRequest(`Valor inválido en ${where}.`);
  if (isEncodedTimestamp(value)) {
    if (!Number.isSafeInteger(value[TIMESTAMP_KEY])) throw badRequest(`Fecha inválida en ${where}.`);
    return;
  }
  checkMap(value as Record<string, unknown>, depth, where, false);
}

/**
 * The root has an empty where and depth 0. transformsAllowed stays true only along maps nested
 * directly in one another from the root of the write.
 */
function checkMap(
  map: Record<string, unknown>,
  depth: number,
  where: string,
  transformsAllowed: boolean,
): void {
  // Before walking: a hostile write may be nested deeper than the stack.
  if (depth > MAX_DEPTH) throw badRequest(`Documento demasiado anidado en ${where.slice(0, 80)}.`);
  for (const [key, v] of Object.entries(map)) {
    const at = where === '' ? key : `${where}.${key}`;
    // The __ prefix is kept for markers such as __transform. The rule also stops __proto__, which
    // applyMerge would otherwise assign on its result.
    if (key === '' || key.length > MAX_KEY_LENGTH || key.startsWith('__'))
      throw badRequest(`Nombre de campo inválido: ${at.slice(0, 80)}`);
    // Transforms are maps too, so this test has to come before isMap.
    if (transformsAllowed && isTransform(v)) {
      checkTransform(v, depth + 1, at);
    } else if (transformsAllowed && isMap(v)) {
      checkMap(v, depth + 1, at, true);
    } else {
      checkValue(v, depth + 1, at);
    }
  }
}

function checkTransform(t: JsonMap, depth: number, at: string): void {
  const kind = t.__transform;
  // Sorting makes the exact key set comparable as one string: { by: 1, __transform: 'increment' }
  // gives "__transform,by", and an extra key makes it differ.
  const keys = Object.keys(t).sort().join(',');
  if (kind === 'increment' && keys === '__transform,by' && Number.isSafeInteger(t.by)) return;
  if (kind === 'serverTimestamp' && keys === '__transform') return;
  if (
    (kind === 'arrayUnion' || kind === 'arrayRemove') &&
    keys === '__transform,elements' &&
    Array.isArray(t.elements)
  ) {
    t.elements.forEach((v, i) => checkValue(v, depth + 1, `${at}[${i}]`));
    return;
  }
  throw badRequest(`Transformación inválida en ${at}.`);
}

/** Checks a write's shape (keys, values, transforms); throws a 400 when it is malformed. */
export function checkWrite(write: unknown): JsonMap {
  if (!isMap(write)) throw badRequest('La escritura debe ser un objeto.');
  checkMap(write, 0, '', true);
  return write;
}

function applyTransform(previous: Json | undefined, t: JsonMap, nowMs: number): Json {
  switch (t.__transform) {
    case 'increment': {
      // A missing field or one of another type counts as 0, so an increment by 5 stores 5.
      const base = typeof previous === 'number' ? previous : 0;
      const sum = base + (t.by as number);
      if (!Number.isSafeInteger(sum)) throw badRequest('La suma excede el rango de enteros.');
      return sum;
    }
    case 'serverTimestamp':
      return { [TIMESTAMP_KEY]: nowMs };
    case 'arrayUnion': {
      const out = Array.isArray(previous) ? [...previous] : [];
      // Looking in out rather than in previous also drops repeats within the write: [1] with
      // elements [2, 2] gives [1, 2].
      for (const e of t.elements as Json[]) if (!out.some((x) => deepEqual(x, e))) out.push(e);
      return out;
    }
    // This is arrayRemove, the one kind left of those checkTransform admits, so the write must
    // have passed checkWrite before.
    default: {
      const elements = t.elements as Json[];
      return Array.isArray(previous) ? previous.filter((x) => !elements.some((e) => deepEqual(x, e))) : [];
    }
  }
}

/** The document after a merge write: named fields replaced, nested maps merged key by key. */
export function applyMerge(previous: JsonMap | null, write: JsonMap, nowMs: number): JsonMap {
  const out: JsonMap = { ...(previous ?? {}) };
  // With { a: { x: 1, y: 2 } } stored, writing { a: { x: 5 } } gives { a: { x: 5, y: 2 } }. A map
  // written over a missing or non-map field still recurses, from null, so that transforms inside
  // it are resolved.
  for (const [key, value] of Object.entries(write)) {
    if (isTransform(value)) out[key] = applyTransform(out[key], value, nowMs);
    else if (isMap(value)) out[key] = applyMerge(isMap(out[key]) ? out[key] : null, value, nowMs);
    else out[key] = value;
  }
  return out;
}
