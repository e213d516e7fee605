/**
 * A guest's points, kept only on this device. One app-wide instance (`appGuestPointsService`).
 */
import { AD_REWARD_COOLDOWN_MS, AD_REWARD_POINTS } from '../core/ad-reward';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { debugLog } from '../platform/debug-log';
import { fallbackPreferences, type Preferences } from '../platform/preferences';
import { ObservableValue } from '../playback/observable';

export const GUEST_POINTS_KEY = 'guestPoints';
export const GUEST_LAST_AD_REWARD_AT_KEY = 'guestLastAdRewardAt';

export class GuestPointsService {
  readonly points = new ObservableValue(0);
  /** False once the browser refused site storage: the points then last only for this visit. */
  readonly keptOnDevice = new ObservableValue(true);
  private loadedFlag = false;
  private lastAdRewardAtMs: number | null = null;
  private loading: Promise<void> | null = null;
  /** Bonuses run one after another, so two overlapping ones cannot both start from one balance. */
  private adding: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: Preferences,
    private readonly clock: Clock,
  ) {}

  get loaded(): boolean {
    return this.loadedFlag;
  }

  /** Milliseconds since the epoch of the last guest bonus, or null. */
  get lastAdRewardAt(): number | null {
    return this.lastAdRewardAtMs;
  }

  /**
   * Reads the preferences once per run. Overlapping calls share the one read, so nothing uses
   * the balance before it is known; a failed read may be retried by the next call.
   */
  load(): Promise<void> {
    if (this.loading) return this.loading;
    this.loadedFlag = true;
    this.loading = (async () => {
      try {
        const points = await this.preferences.getInt(GUEST_POINTS_KEY);
        const last = await this.preferences.getInt(GUEST_LAST_AD_REWARD_AT_KEY);
        this.lastAdRewardAtMs = last;
        this.points.set(points ?? 0);
      } catch (error) {
        this.loadedFlag = false;
        this.loading = null;
        throw error;
      }
    })();
    return this.loading;
  }

  addPoints(): Promise<void> {
    const run = this.adding.then(() => this._addPoints());
    this.adding = run.catch(() => undefined);
    return run;
  }

  private async _addPoints(): Promise<void> {
    await this.load();
    const next = this.points.value + AD_REWARD_POINTS;
    const now = Math.trunc(this.clock.now().getTime());
    await this.preferences.setInt(GUEST_POINTS_KEY, next);
    await this.preferences.setInt(GUEST_LAST_AD_REWARD_AT_KEY, now);
    this.lastAdRewardAtMs = now;
    this.points.set(next);
  }

  async canEarnAdReward(): Promise<boolean> {
    await this.load();
    if (this.lastAdRewardAtMs === null) return true;
    return this.clock.now().getTime() - this.lastAdRewardAtMs >= AD_REWARD_COOLDOWN_MS;
  }
}

let appInstance: GuestPointsService | null = null;

/** The app's one instance, created on first use. */
export function appGuestPointsService(): GuestPointsService {
  if (appInstance) return appInstance;
  // Where the browser refuses site storage the points live in memory for the visit rather than
  // stopping start-up.
  const preferences = fallbackPreferences(
    () => localStorage,
    (error) => {
      debugLog.log(`GuestPointsService: el navegador no deja guardar datos; los puntos duran esta visita: ${String(error)}`);
      instance.keptOnDevice.set(false);
    },
  );
  const instance = new GuestPointsService(preferences, systemClock);
  appInstance = instance;
  return instance;
}
