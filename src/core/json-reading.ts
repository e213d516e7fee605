/*
 * Checks decoded JSON piece by piece: each require function returns the value with a narrowed type
 * or throws an AppException whose message gives the path, such as where.key.
 */
import { AppException } from './app-exception';

/** A decoded JSON object, as JSON.parse gives it. */
export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  // typeof also gives 'object' for null and for arrays, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(where: string, expected: string): AppException {
  return new AppException(`Documento inválido: ${where} debe ser ${expected}`);
}

export function requireObject(value: unknown, where: string): JsonObject {
  if (!isJsonObject(value)) throw invalid(where, 'un objeto');
  return value;
}

export function requireString(object: JsonObject, key: string, where: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw invalid(`${where}.${key}`, 'texto');
  return value;
}

export function requireArray(object: JsonObject, key: string, where: string): readonly unknown[] {
  const value = object[key];
  if (!Array.isArray(value)) throw invalid(`${where}.${key}`, 'una lista');
  return value;
}

/**
 * Rejects what Number would accept: '' (read as 0), '1.5', '1e3' and ' 7 '.
 */
const integerText = /^[+-]?[0-9]+$/;

/** A whole number written as decimal text, within the integers a number holds exactly. */
export function parseInteger(text: string): number | undefined {
  if (!integerText.test(text)) return undefined;
  const value = Number(text);
  // '9007199254740993' would round to a neighbouring integer, so it gives undefined.
  return Number.isSafeInteger(value) ? value : undefined;
}
