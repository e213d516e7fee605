import type { Stream } from '../stream';

/** Records every value and error a stream delivers, for `expect.poll`. */
export function record<T>(stream: Stream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const unsubscribe = stream.subscribe(
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return { values, errors, unsubscribe, last: (): T | undefined => values[values.length - 1] };
}
