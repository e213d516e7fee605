/*
 * Checks the notice queue as plain functions over arrays, without rendering: what adding a text
 * does to the queue, and what closing a notice by key leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { dismissNotice, enqueueNotice, type QueuedNotice } from './notice-queue';

const texts = (q: readonly QueuedNotice[]) => q.map((n) => n.text);

describe('notice queue', () => {
  it.each([
    { shown: [], add: 'Sin conexión', after: ['Sin conexión'] },
    // The refusal stays up; the opening notice waits for it.
    {
      shown: ['El servidor no permitió este cambio.'],
      add: 'El video puede tardar en reproducirse.',
      after: ['El servidor no permitió este cambio.', 'El video puede tardar en reproducirse.'],
    },
    // Zapping again and again: the opening notice once.
    {
      shown: ['El video puede tardar en reproducirse.'],
      add: 'El video puede tardar en reproducirse.',
      after: ['El video puede tardar en reproducirse.'],
    },
    { shown: ['A', 'B'], add: 'B', after: ['A', 'B'] },
  ])('adding "$add" to $shown', ({ shown, add, after }) => {
    // Keys are the indexes 0, 1 and so on, and 99 matches none of them, so a notice is refused for
    // its text alone.
    const queue = shown.map((text, key) => ({ key, text }));
    expect(texts(enqueueNotice(queue, { key: 99, text: add }))).toEqual(after);
  });

  it('shows the next notice once the one on screen is closed, and ignores a second close', () => {
    let queue = enqueueNotice(enqueueNotice([], { key: 1, text: 'A' }), { key: 2, text: 'B' });
    queue = dismissNotice(queue, 1);
    expect(queue).toEqual([{ key: 2, text: 'B' }]);
    // `toBe` asks for the very same array, not an equal one: React skips the update when a state
    // setter returns the state it already had.
    expect(dismissNotice(queue, 1)).toBe(queue);
    expect(dismissNotice(queue, 2)).toEqual([]);
  });
});
