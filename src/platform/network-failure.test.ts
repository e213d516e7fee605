/*
 * Checks how a failed request is sorted into "no network" or "something else", from the error's
 * type and name and the browser's online flag.
 */
import { describe, expect, it } from 'vitest';
import { isNetworkFailure } from './network-failure';

describe('isNetworkFailure', () => {
  // The same HTTP 500 error appears in two rows: offline it counts as a network failure, online it
  // does not.
  it.each([
    ['a fetch that got no answer', new TypeError('Failed to fetch'), true, true],
    ['a request that timed out', new DOMException('signal timed out', 'TimeoutError'), true, true],
    ['any failure while the browser says it is offline', new Error('/settings.json: HTTP 500'), false, true],
    ['a server that answered with an error', new Error('/settings.json: HTTP 500'), true, false],
    ['a request the app cancelled', new DOMException('aborted', 'AbortError'), true, false],
    ['a malformed answer', new SyntaxError('Unexpected token'), true, false],
  ])('%s', (_name, error, online, expected) => {
    expect(isNetworkFailure(error, online)).toBe(expected);
  });
});
