/*
 * Checks, without Firestore, how the caller's address is picked from the socket and the forwarded
 * header, and how the hop setting is parsed.
 */
import { describe, expect, it } from 'vitest';
import { callerAddress, trustedHopsFromEnv } from './rate-limit';

describe('callerAddress', () => {
  // The client wrote "6.6.6.6"; each proxy appended the address it saw.
  it.each([
    [1, '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    [2, '6.6.6.6, 203.0.113.7, 10.1.1.1', '203.0.113.7'],
    [1, ['6.6.6.6', '203.0.113.7'], '203.0.113.7'],
    [1, undefined, '10.0.0.9'],
    [3, '203.0.113.7', '203.0.113.7'],
    [0, '6.6.6.6', '10.0.0.9'],
  ])('with %i trusted hops and X-Forwarded-For %j names %s', (hops, header, expected) => {
    const headers = header === undefined ? {} : { 'x-forwarded-for': header };
    expect(callerAddress({ ip: '10.0.0.9', headers }, hops)).toBe(expected);
  });
});

describe('trustedHopsFromEnv', () => {
  it('defaults to Google’s front end and refuses what is not a count', () => {
    expect(trustedHopsFromEnv(undefined)).toBe(1);
    expect(trustedHopsFromEnv('2')).toBe(2);
    expect(() => trustedHopsFromEnv('true')).toThrow(/TRUSTED_PROXY_HOPS/);
  });
});
