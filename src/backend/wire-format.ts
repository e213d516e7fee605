/**
 * JSON form of documents between the server and its client adapter. Timestamps travel as
 * {"__timestamp": millis}; transforms travel in their own shape ({"__transform": ...}).
 */
import type { DocumentData, FieldValue, WriteData, WriteValue } from './cloud-backend';
import { isFieldTransform } from './field-transforms';
import { Timestamp } from './timestamp';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export const TIMESTAMP_KEY = '__timestamp';

/**
 * The match is strict so that ordinary maps stay maps: exactly one own key, with a number under
 * it. {"__timestamp": 5} passes, while {"__timestamp": 5, "x": 1} and {"__timestamp": "5"} do not.
 */
export function isEncodedTimestamp(value: unknown): value is { __timestamp: number } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === TIMESTAMP_KEY &&
    typeof (value as Record<string, unknown>)[TIMESTAMP_KEY] === 'number'
  );
}

/**
 * Walks the value recursively and builds new arrays and maps, so the caller's data is not changed.
 * The order of the checks matters: a Timestamp and a transform are objects too, and the general
 * loop at the end would send a Timestamp as a plain map with a millis field.
 */
export function encodeValue(value: FieldValue | WriteValue): Json {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return { [TIMESTAMP_KEY]: value.millis };
  if (Array.isArray(value)) return value.map((v: FieldValue) => encodeValue(v));
  if (isFieldTransform(value)) {
    if (value.__transform === 'arrayUnion' || value.__transform === 'arrayRemove') {
      // The elements may hold timestamps, so they go through the same encoding.
      return { __transform: value.__transform, elements: value.elements.map((v) => encodeValue(v)) };
    }
    // Other transforms are copied one level deep, with their fields sent as they are.
    return { ...value };
  }
  const out: { [key: string]: Json } = {};
  for (const [k, v] of Object.entries(value as WriteData)) out[k] = encodeValue(v);
  return out;
}

export function encodeWrite(data: WriteData): { [key: string]: Json } {
  return encodeValue(data) as { [key: string]: Json };
}

/**
 * Reverses encodeValue for timestamps, lists and maps. Transforms get no case of their own, so one
 * arriving here becomes an ordinary map.
 */
export function decodeValue(value: Json): FieldValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  // Must precede the general loop, which would otherwise return a map holding the bare number.
  if (isEncodedTimestamp(value)) return new Timestamp(value.__timestamp);
  const out: { [key: string]: FieldValue } = {};
  for (const [k, v] of Object.entries(value)) out[k] = decodeValue(v);
  return out;
}

/**
 * The cast checks nothing at run time: null, a list or a scalar comes back as such, so the caller
 * must pass an encoded map.
 */
export function decodeDocument(value: Json): DocumentData {
  return decodeValue(value) as DocumentData;
}

/** Subscriptions over the live socket. */
export type LiveTarget =
  | { kind: 'document'; collection: string; id: string }
  | { kind: 'top'; collection: string; field: string; limit: number };

/** Two targets with the same key are the same subscription. */
export const liveTargetKey = (t: LiveTarget): string =>
  t.kind === 'document' ? `document:${t.collection}/${t.id}` : `top:${t.collection}/${t.field}/${t.limit}`;

export type LiveClientMessage =
  { type: 'subscribe'; sub: number; target: LiveTarget } | { type: 'unsubscribe'; sub: number };

/**
 * Apart from the heartbeat, every message carries a sub number, like those of the client's
 * messages.
 */
export type LiveServerMessage =
  | { type: 'document'; sub: number; data: Json | null }
  | { type: 'top'; sub: number; documents: { id: string; data: Json }[] }
  | { type: 'error'; sub: number; code: string; message: string }
  /** Heartbeat, every 25 seconds. */
  | { type: 'ping' };

/** Error body of every failed HTTP call. */
export interface WireError {
  error: { code: string; message: string };
}

/** Session as issued by the server's sign-in routes. */
export interface WireUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoUrl: string | null;
}

export interface WireSession {
  accessToken: string;
  refreshToken: string;
  user: WireUser;
}
