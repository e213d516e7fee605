/**
 * Readers for the fields of a user document. Absent fields read as their empty value; a field
 * holding the wrong type is an error, so a damaged document is never silently rewritten.
 */
import type { DocumentData, FieldValue } from '../backend/cloud-backend';
import { Timestamp } from '../backend/timestamp';
import { AppException } from '../core/app-exception';

const wrongType = (field: string, expected: string): AppException =>
  new AppException(`El campo ${field} no es ${expected}`);

const fieldOf = (data: DocumentData | null, field: string): FieldValue | undefined =>
  data === null ? undefined : data[field];

export function intField(data: DocumentData | null, field: string): number {
  const value = fieldOf(data, field);
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongType(field, 'un entero');
  return value;
}

export function optionalStringField(data: DocumentData | null, field: string): string | null {
  const value = fieldOf(data, field);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(field, 'un texto');
  return value;
}

export function optionalTimestampField(data: DocumentData | null, field: string): Timestamp | null {
  const value = fieldOf(data, field);
  if (value === undefined || value === null) return null;
  if (!(value instanceof Timestamp)) throw wrongType(field, 'una fecha');
  return value;
}

export function mapField(data: DocumentData | null, field: string): DocumentData {
  const value = fieldOf(data, field);
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value) || value instanceof Timestamp) {
    throw wrongType(field, 'un mapa');
  }
  return value as DocumentData;
}

/** The stored list of texts in stored order, duplicates kept. */
export function stringListField(data: DocumentData | null, field: string): string[] {
  const value = fieldOf(data, field);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongType(field, 'una lista');
  return (value as readonly FieldValue[]).map((element) => {
    if (typeof element !== 'string') throw wrongType(field, 'una lista de textos');
    return element;
  });
}

/** Integer values of a map field, by key. */
export function intMapField(data: DocumentData | null, field: string): Map<string, number> {
  const entries = new Map<string, number>();
  for (const [key, value] of Object.entries(mapField(data, field))) {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongType(`${field}.${key}`, 'un entero');
    entries.set(key, value);
  }
  return entries;
}
