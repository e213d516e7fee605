/** Bundled into the browser test page: the house ads behind the ads service. */
import { AdsService } from '../ads-service';
import { createHouseAdNetwork } from '../house-ad-network';

declare global {
  interface Window {
    adTest: {
      ads: AdsService;
      events: string[];
      logs: string[];
      show(): void;
    };
  }
}

/**
 * The page sees these same arrays through window.adTest, so entries must be pushed into them;
 * assigning new arrays would cut the page off.
 */
const logs: string[] = [];
const events: string[] = [];
const ads = new AdsService({
  network: createHouseAdNetwork({ dataHostBaseUrl: location.origin }),
  rewardedAdUnitId: 'house-rewarded',
  bannerAdUnitId: 'house-banner',
  log: { log: (line) => logs.push(line) },
});

window.adTest = {
  ads,
  events,
  logs,
  // Each callback only appends its name, so `events` preserves the order in which they fired.
  show: () =>
    ads.showRewarded(
      () => events.push('closed'),
      () => events.push('rewarded'),
    ),
};
