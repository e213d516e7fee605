/*
 * Pins down which addresses count as store avatars, which hosts may serve them and what a logo
 * costs. The address cases run one checker, built over the fixture content folder, against a fixed
 * list of bases, so a result depends on the address and on the files the fixture's index lists.
 * The base and price cases call plain functions and read no folder.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_CONTENT_DIR } from '../tests/support/test-server';
import { avatarStoreBases, avatarStoreChecker, logoPrice } from './catalogue';

describe('avatar store addresses', () => {
  const check = avatarStoreChecker(FIXTURE_CONTENT_DIR);
  const bases = ['http://localhost:8080', 'https://cdn.example/velmora', 'http://192.168.0.7:8080'];
  const isStoreAvatar = (url: string) => check(url, bases);

  it.each([
    ['http://localhost:8080/avatares/img/a.png', true],
    ['https://cdn.example/velmora/avatares/img/a.png', true],
    [`http://192.168.0.7:8080/avatares/img/${encodeURIComponent('mi avatar.png')}`, true],
    ['http://localhost:8080/avatares/img/mi avatar.png', true],
    ['https://anywhere.example/avatares/img/a.png', false],
    ['https://cdn.example/avatares/img/a.png', false],
    ['https://cdn.example/velmora/otra/avatares/img/a.png', false],
    ['http://localhost:8081/avatares/img/a.png', false],
    ['http://localhost:8080/avatares/img/b.png', false],
    ['http://localhost:8080/avatares/img/sub/a.png', false],
    ['http://localhost:8080/avatares/img/a.png?x=1', false],
    ['http://localhost:8080/otra/a.png', false],
    ['javascript:alert(1)//avatares/img/a.png', false],
    ['a.png', false],
  ])('%s → %s', (url, expected) => {
    expect(isStoreAvatar(url)).toBe(expected);
  });

  it('sells nothing when the store index is missing', () => {
    expect(avatarStoreChecker('/nonexistent')('http://localhost/avatares/img/a.png', bases)).toBe(false);
  });

  it.each([
    [{ dataHostBaseUrl: '', production: true }, ['https://velmora.example']],
    [{ dataHostBaseUrl: '', production: false }, ['https://velmora.example', 'http://evil.example']],
    [{ dataHostBaseUrl: 'https://cdn.example/velmora/', production: false }, ['https://cdn.example/velmora']],
  ])('come from the configured data host, and the request only outside production: %j', (config, expected) => {
    const publicUrl = 'https://velmora.example';
    // With no data host configured, the public address takes its place, and the request's origin
    // joins it only when `production` is false. A configured data host keeps the request's origin
    // out even in development, and loses its trailing slash.
    expect(avatarStoreBases({ ...config, publicUrl }, 'http://evil.example')).toEqual(expected);
  });
});

describe('logo prices', () => {
  it('come from the shared catalogue; standard logos are not for sale', () => {
    expect(logoPrice('assets/images/fokidsfuturo.png')).toBe(200);
    expect(logoPrice('assets/images/logofoxkids3.png')).toBe(1200);
    expect(logoPrice('assets/images/logoquendar.png')).toBeUndefined();
  });
});
