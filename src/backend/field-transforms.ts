import type { FieldValue } from './cloud-backend';

/** Transforms applied by the store inside a merge write. */
export type FieldTransform =
  | { readonly __transform: 'increment'; readonly by: number }
  | { readonly __transform: 'serverTimestamp' }
  | { readonly __transform: 'arrayUnion'; readonly elements: readonly FieldValue[] }
  | { readonly __transform: 'arrayRemove'; readonly elements: readonly FieldValue[] };

/** Adds an integer to a number field; an absent field counts as 0. */
export const increment = (by: number): FieldTransform => ({ __transform: 'increment', by });
/** The store's own clock at commit time. */
export const serverTimestamp = (): FieldTransform => ({ __transform: 'serverTimestamp' });
/** Appends the elements not already present. */
export const arrayUnion = (...elements: FieldValue[]): FieldTransform => ({ __transform: 'arrayUnion', elements });
/** Removes every occurrence of each element. */
export const arrayRemove = (...elements: FieldValue[]): FieldTransform => ({ __transform: 'arrayRemove', elements });

export function isFieldTransform(value: unknown): value is FieldTransform {
  return typeof value === 'object' && value !== null && '__transform' in value;
}
