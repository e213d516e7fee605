/** The advertising network as the app uses it: one rewarded format and a 320 by 50 banner. */

export interface RewardedAdCallbacks {
  /** The viewer closed the ad. */
  onDismissed(): void;
  onFailedToShow(error: unknown): void;
  /** The network reports that the viewer earned the reward. */
  onEarnedReward(): void;
}

export interface RewardedAd {
  show(callbacks: RewardedAdCallbacks): void;
  dispose(): void;
}

export interface BannerAd {
  readonly imageUrl: string;
  readonly width: number;
  readonly height: number;
  /** Frees what the banner holds; the UI calls it when the banner leaves the screen. */
  release(): void;
}

export interface AdNetwork {
  initialize(): Promise<void>;
  loadRewarded(unitId: string): Promise<RewardedAd>;
  loadBanner(unitId: string): Promise<BannerAd>;
}

export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;
