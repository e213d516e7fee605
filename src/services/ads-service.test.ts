/*
 * Drives AdsService against a scripted network and scripted ads, checking when it loads, holds,
 * shows and disposes of a rewarded ad. A test starts a load, settles it by hand through the
 * network's list, flushes so the service can take the ad, then shows it and reads the recorded
 * events. The flush matters: until it has run, a settled load has not yet reached the service.
 * Each test builds its own network, log and event list, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import type { AdNetwork, BannerAd, RewardedAd, RewardedAdCallbacks } from './ad-network';
import { AdsService } from './ads-service';

/** An ad network whose loads and ads are answered by the test. */
class ScriptedNetwork implements AdNetwork {
  /**
   * One entry per load in the order requested, so loads[1] is the second load and the length tells
   * whether a reload has begun.
   */
  readonly loads: { unitId: string; resolve(ad: RewardedAd): void; reject(error: unknown): void }[] = [];
  initialized = false;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  loadRewarded(unitId: string): Promise<RewardedAd> {
    // Keeps the promise's own resolve and reject, so a load stays pending until the test settles
    // it and two loads can overlap.
    return new Promise((resolve, reject) => this.loads.push({ unitId, resolve, reject }));
  }

  async loadBanner(unitId: string): Promise<BannerAd> {
    // The unit identifier is put into the image address, which lets a test see which unit the
    // service asked for.
    return { imageUrl: `banner:${unitId}`, width: 320, height: 50, release() {} };
  }
}

class ScriptedAd implements RewardedAd {
  callbacks: RewardedAdCallbacks | null = null;
  /**
   * A count rather than a flag, so that disposing twice shows up as 2.
   */
  disposed = 0;
  constructor(private readonly onShow?: (callbacks: RewardedAdCallbacks) => void) {}
  show(callbacks: RewardedAdCallbacks): void {
    this.callbacks = callbacks;
    // Runs inside show(), so scripted reports reach the service before show() returns. With no
    // script the callbacks are just kept, and the test can call them later.
    this.onShow?.(callbacks);
  }
  dispose(): void {
    this.disposed += 1;
  }
}

/**
 * A zero timeout fires after the promise continuations already queued, so the service has handled
 * a settled load by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp() {
  const network = new ScriptedNetwork();
  const lines: string[] = [];
  const ads = new AdsService({
    network,
    rewardedAdUnitId: 'rewarded-unit',
    bannerAdUnitId: 'banner-unit',
    log: { log: (line) => lines.push(line) },
  });
  const events: string[] = [];
  // Returns the service's handle, and the two callbacks write to one list, so a test checks their
  // order as well as their number.
  const show = () =>
    ads.showRewarded(
      () => events.push('closed'),
      () => events.push('rewarded'),
    );
  return { network, ads, lines, events, show };
}

describe('AdsService', () => {
  it('closed through its handle (a system back) ends once, with no reward, even if the network reports late', async () => {
    const { network, ads, events, show } = setUp();
    await ads.initialize();
    ads.loadRewarded();
    const ad = new ScriptedAd();
    network.loads[0]!.resolve(ad);
    await flush();
    const shown = show();
    // The handle closes first; the network's late dismissal and a second close must then add no
    // event.
    shown.close();
    ad.callbacks?.onDismissed();
    shown.close();
    expect(events).toEqual(['closed']);
    expect(ad.disposed).toBeGreaterThanOrEqual(1);
  });


  it('initialises the network and loads nothing until asked; a load is for the rewarded unit and does not wait', async () => {
    const { network, ads } = setUp();
    await ads.initialize();
    expect(network.initialized).toBe(true);
    expect(network.loads).toEqual([]);
    ads.loadRewarded();
    expect(network.loads.map((l) => l.unitId)).toEqual(['rewarded-unit']);
    // The load has been requested but not settled, so nothing is held yet.
    expect(ads.rewardedAd).toBeNull();
  });

  it('with no ad ready (right after start-up) closes at once and starts a second load', async () => {
    const { network, ads, events, show } = setUp();
    await ads.initialize();
    ads.loadRewarded();
    show();
    // Checked without a flush: with nothing held, the close is reported before showRewarded
    // returns.
    expect(events).toEqual(['closed']);
    expect(network.loads).toHaveLength(2);

    // Both loads land: one ad is held, the other is disposed.
    const first = new ScriptedAd();
    const second = new ScriptedAd();
    network.loads[0]!.resolve(first);
    network.loads[1]!.resolve(second);
    await flush();
    // The ad that arrives last is the one kept, and the earlier one is disposed of once instead of
    // being leaked.
    expect(ads.rewardedAd).toBe(second);
    expect(first.disposed).toBe(1);
  });

  // Each row gives a name, the steps the ad plays during show() and the events expected. In the
  // second row the reward comes after the dismissal and must still be passed on, giving closed and
  // then rewarded.
  it.each([
    ['watched to the end', ['reward', 'dismiss'], ['rewarded', 'closed']],
    ['reward reported after the dismissal', ['dismiss', 'reward'], ['closed', 'rewarded']],
    ['closed early', ['dismiss'], ['closed']],
    ['failed to show', ['fail'], ['closed']],
    ['dismissal reported twice', ['dismiss', 'fail', 'dismiss'], ['closed']],
    ['show throws', ['throw'], ['closed']],
  ])('%s: closed exactly once, rewarded only when earned, then reloads', async (_name, script, expected) => {
    const { network, ads, events, show } = setUp();
    await ads.initialize();
    ads.loadRewarded();
    const ad = new ScriptedAd((callbacks) => {
      for (const step of script) {
        if (step === 'reward') callbacks.onEarnedReward();
        if (step === 'dismiss') callbacks.onDismissed();
        if (step === 'fail') callbacks.onFailedToShow(new Error('no se pudo mostrar'));
        // Thrown out of show() itself rather than reported through a callback, so the service has
        // to turn an exception into a close.
        if (step === 'throw') throw new Error('roto');
      }
    });
    network.loads[0]!.resolve(ad);
    await flush();
    show();
    expect(events).toEqual(expected);
    expect(ad.disposed).toBe(1);
    expect(ads.rewardedAd).toBeNull();
    // The first load supplied the ad and the second is its replacement. That one is left pending,
    // which is why nothing is held just above.
    expect(network.loads).toHaveLength(2);
  });

  it('shows a held ad only once', async () => {
    const { network, ads, events, show } = setUp();
    await ads.initialize();
    ads.loadRewarded();
    const ad = new ScriptedAd();
    network.loads[0]!.resolve(ad);
    await flush();
    show();
    show(); // the first is still on screen: nothing held, closed at once
    expect(events).toEqual(['closed']);
    ad.callbacks!.onDismissed();
    // The first "closed" belongs to the second show, which had no ad; the dismissal now adds the
    // one for the ad on screen.
    expect(events).toEqual(['closed', 'closed']);
  });

  it('logs a failed load, holds nothing and does not retry until the next show', async () => {
    const { network, ads, lines, events, show } = setUp();
    await ads.initialize();
    ads.loadRewarded();
    network.loads[0]!.reject(new Error('sin relleno'));
    await flush();
    expect(lines).toEqual(['AdsService: no se pudo cargar el rewarded: Error: sin relleno']);
    expect(ads.rewardedAd).toBeNull();
    // Still one load after the flush, so the failure alone starts no retry; the show below brings
    // the count to 2.
    expect(network.loads).toHaveLength(1);
    show();
    expect(events).toEqual(['closed']);
    expect(network.loads).toHaveLength(2);
  });

  it('loads banners for the banner unit', async () => {
    const { ads } = setUp();
    expect((await ads.loadBanner()).imageUrl).toBe('banner:banner-unit');
  });
});
