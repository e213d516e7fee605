/**
 * Keeps one rewarded ad loaded so the channel list can show it without a wait. One app-wide
 * instance (`appAdsService`).
 */
import type { DebugLog } from '../platform/debug-log';
import type { AdNetwork, BannerAd, RewardedAd } from './ad-network';

export interface AdsServiceOptions {
  readonly network: AdNetwork;
  readonly rewardedAdUnitId: string;
  readonly bannerAdUnitId: string;
  readonly log: DebugLog;
}

/** A rewarded ad on screen. */
export interface ShownRewardedAd {
  /** Closes it as the viewer's early close would: no reward; `onClosed` runs if it has not. */
  close(): void;
}

export class AdsService {
  private held: RewardedAd | null = null;

  constructor(private readonly options: AdsServiceOptions) {}

  /** The loaded rewarded ad, or null. */
  get rewardedAd(): RewardedAd | null {
    return this.held;
  }

  /** Loads no rewarded clip: the caller does, where and when one is offered (never on a TV). */
  async initialize(): Promise<void> {
    await this.options.network.initialize();
  }

  /** Starts loading; returns at once. A failed load is not retried until the next show. */
  loadRewarded(): void {
    this.options.network.loadRewarded(this.options.rewardedAdUnitId).then(
      (ad) => {
        // Two loads may overlap (a show right after start-up); only one ad is held.
        this.held?.dispose();
        this.held = ad;
      },
      (error: unknown) => {
        this.options.log.log(`AdsService: no se pudo cargar el rewarded: ${String(error)}`);
        this.held = null;
      },
    );
  }

  /**
   * `onClosed` runs exactly once per call; `onRewarded` only when the reward was earned. The
   * handle closes the ad early (a system back), which earns nothing.
   */
  showRewarded(onClosed: () => void, onRewarded: () => void): ShownRewardedAd {
    const ad = this.held;
    if (ad === null) {
      onClosed();
      this.loadRewarded();
      return { close: () => {} };
    }
    this.held = null;
    let closed = false;
    let rewarded = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      ad.dispose();
      onClosed();
      this.loadRewarded();
    };
    try {
      ad.show({
        onDismissed: close,
        onFailedToShow: close,
        // Some networks report the reward after the dismissal; it still counts, once.
        onEarnedReward: () => {
          if (rewarded) return;
          rewarded = true;
          onRewarded();
        },
      });
    } catch {
      close();
    }
    return {
      close: () => {
        if (closed) return;
        // A network that drops a shown ad on dispose without a dismissal still ends here once.
        ad.dispose();
        close();
      },
    };
  }

  /** A banner for the banner unit id; the caller releases it. */
  loadBanner(): Promise<BannerAd> {
    return this.options.network.loadBanner(this.options.bannerAdUnitId);
  }
}

let appInstance: AdsService | null = null;

/** The app's one instance: start-up passes the options once; later callers pass none. */
export function appAdsService(options?: AdsServiceOptions): AdsService {
  if (appInstance === null) {
    if (!options) throw new Error('AdsService: la instancia de la app todavía no fue creada');
    appInstance = new AdsService(options);
  }
  return appInstance;
}
