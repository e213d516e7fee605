/*
 * Checks the grouping against the real catalogue and the press decision against made-up inputs.
 * The first suite therefore depends on the catalogue's rows and their order, so adding, moving or
 * renaming a logo can change the expected lists. The second starts from one idle input and
 * overrides only what each case is about.
 */
import { describe, expect, it } from 'vitest';
import { logoCatalogue } from '../../../services/logo-catalogue';
import { logoGroups, logoPress } from './logo-offer';

const summary = (signedIn: boolean) =>
  logoGroups(logoCatalogue, signedIn).map((group) => [group.channel, group.logos.map((logo) => logo.title)]);

describe('logoGroups', () => {
  it('gives a guest Fox Kids (two logos) and CN (one logo) only', () => {
    expect(summary(false)).toEqual([
      ['Fox Kids', ['Logo alternativo Fox Kids', 'Logo alternativo Fox Kids Halloween']],
      ['CN', ['Logo alternativo CN 90s']],
    ]);
  });

  it('gives a signed-in viewer every logo, grouped in channel order, catalogue order inside', () => {
    const groups = logoGroups(logoCatalogue, true);
    expect(groups.map((group) => group.channel)).toEqual([
      'Fox Kids',
      'Jetix',
      'CN',
      'Boomerang',
      'Maratones',
    ]);
    // A logo whose channel is not in LOGO_GROUP_ORDER would be dropped, and this count would fall
    // short.
    expect(groups.flatMap((group) => group.logos)).toHaveLength(logoCatalogue.length);
    expect(groups[0]?.logos.map((logo) => logo.assetPath)).toEqual([
      'assets/images/logofoxkids.png',
      'assets/images/logofoxkids3.png',
      'assets/images/fokidsfuturo.png',
    ]);
    expect(groups[3]?.logos).toHaveLength(1);
  });
});

describe('logoPress', () => {
  // As it stands it is 500 - 450 = 50 points short. The owned case also sets busy, which pins that
  // ownership is tested first.
  const idle = { signedIn: true, owned: false, busy: false, points: 450, price: 500 };
  it.each([
    ['short by 50', idle, { kind: 'short', missing: 50 }],
    ['exactly enough', { ...idle, points: 500 }, { kind: 'redeem' }],
    ['more than enough', { ...idle, points: 2000 }, { kind: 'redeem' }],
    ['already owned', { ...idle, owned: true, busy: true }, { kind: 'owned' }],
    ['a guest', { ...idle, signedIn: false, points: 0 }, { kind: 'sign-in' }],
    ['a redemption in flight', { ...idle, points: 2000, busy: true }, { kind: 'ignored' }],
  ])('%s', (_name, input, outcome) => {
    expect(logoPress(input)).toEqual(outcome);
  });
});
