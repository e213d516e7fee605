import { describe, expect, it } from 'vitest';
import { FIXTURE_CONTENT_DIR } from '../tests/support/test-server';
import { avatarStoreChecker, logoPrice } from './catalogue';

describe('avatar store addresses', () => {
  const isStoreAvatar = avatarStoreChecker(FIXTURE_CONTENT_DIR);

  it.each([
    ['http://localhost:8080/avatares/img/a.png', true],
    ['https://cdn.example/velmora/avatares/img/a.png', true],
    [`http://192.168.0.7:8080/avatares/img/${encodeURIComponent('mi avatar.png')}`, true],
    ['http://localhost:8080/avatares/img/mi avatar.png', true],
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
    expect(avatarStoreChecker('/nonexistent')('http://localhost/avatares/img/a.png')).toBe(false);
  });
});

describe('logo prices', () => {
  it('come from the shared catalogue; standard logos are not for sale', () => {
    expect(logoPrice('assets/images/fokidsfuturo.png')).toBe(200);
    expect(logoPrice('assets/images/logofoxkids3.png')).toBe(1200);
    expect(logoPrice('assets/images/logoquendar.png')).toBeUndefined();
  });
});
