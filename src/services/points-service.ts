/**
 * Points of a signed-in viewer in the user document: watch ticks, the rewarded-ad bonus, the
 * balance, the rank and the leaderboard. Holds no state; each owner creates its own instance.
 */
import { USERS, type CloudBackend, type DocumentData, type QueryDocument } from '../backend/cloud-backend';
import { increment, serverTimestamp } from '../backend/field-transforms';
import { AD_REWARD_COOLDOWN_MS, AD_REWARD_POINTS } from '../core/ad-reward';
import { AppException } from '../core/app-exception';
import { intDiv, mod } from '../core/arithmetic';
import { CHANNEL_KEY_INVALID, isValidChannelKey } from '../core/user-document-limits';
import { WATCH_TICK_SECONDS } from '../core/watch-credit';
import type { DebugLog } from '../platform/debug-log';
import { documentStream, type Stream } from './stream';
import { intField, intMapField, optionalStringField, optionalTimestampField } from './user-document';

export { WATCH_TICK_SECONDS } from '../core/watch-credit';
export const SECONDS_PER_POINT = 300;
const TOP_USERS_SHOWN = 5;
const FALLBACK_DISPLAY_NAME = 'Usuario';

export interface LeaderboardEntry {
  readonly uid: string;
  readonly displayName: string;
  readonly points: number;
  readonly selectedAvatar: string | null;
}

export interface PointsServiceOptions {
  readonly backend: CloudBackend;
  readonly log: DebugLog;
  /** The account left out of the leaderboard and of everyone's rank; "" for none. */
  readonly excludedUserId: string;
}

export class PointsService {
  private readonly backend: CloudBackend;
  private readonly log: DebugLog;
  private readonly excludedUserId: string;

  constructor(options: PointsServiceOptions) {
    this.backend = options.backend;
    this.log = options.log;
    this.excludedUserId = options.excludedUserId;
  }

  /** Credits one watching tick to `channelKey`; every 300 seconds become a point. */
  async addWatchedSeconds(uid: string, channelKey: string): Promise<void> {
    if (!isValidChannelKey(channelKey)) throw new AppException(CHANNEL_KEY_INVALID);
    await this.backend.store.runTransaction(USERS, uid, async (current) => {
      const credit = await this.backend.watchCredit.fieldsFor(current);
      const points = intField(current, 'points');
      const bucket = intField(current, 'watchedSecondsBucket');
      const byChannel = intMapField(current, 'watchedSecondsByChannel');
      byChannel.set(channelKey, (byChannel.get(channelKey) ?? 0) + WATCH_TICK_SECONDS);
      const total = bucket + WATCH_TICK_SECONDS;
      return {
        write: {
          points: points + intDiv(total, SECONDS_PER_POINT),
          watchedSecondsBucket: mod(total, SECONDS_PER_POINT),
          watchedSecondsByChannel: Object.fromEntries(byChannel),
          ...credit,
        },
        result: undefined,
      };
    });
  }

  /** The bonus is added on the server, so it needs no transaction; callers check the cooldown. */
  async addAdRewardPoints(uid: string): Promise<void> {
    await this.backend.store.setMerge(USERS, uid, {
      points: increment(AD_REWARD_POINTS),
      lastAdRewardAt: serverTimestamp(),
    });
  }

  /**
   * Decided on the backend's clock, which stamped `lastAdRewardAt` and checks the grant: a device
   * clock running ahead must not offer a bonus the backend would then refuse.
   */
  async canEarnAdReward(uid: string): Promise<boolean> {
    const data = await this.backend.store.get(USERS, uid);
    const last = optionalTimestampField(data, 'lastAdRewardAt');
    if (last === null) return true;
    return (await this.backend.clock.nowMs()) - last.toDate().getTime() >= AD_REWARD_COOLDOWN_MS;
  }

  pointsStream(uid: string): Stream<number> {
    return documentStream(this.backend.store, USERS, uid, (data) => intField(data, 'points'));
  }

  /** Users with equal points share a rank; each points value is ranked after the previous one. */
  rankStream(uid: string): Stream<number> {
    const points = this.pointsStream(uid);
    return {
      subscribe: (onValue, onError) => {
        let active = true;
        let queue: Promise<void> = Promise.resolve();
        const enqueue = (step: () => Promise<void>): void => {
          queue = queue.then(step);
        };
        const unsubscribe = points.subscribe(
          (p) =>
            enqueue(async () => {
              if (!active) return;
              let rank: number;
              try {
                rank = await this._rankOf(uid, p);
              } catch (error) {
                if (active) onError?.(error);
                return;
              }
              if (active) onValue(rank);
            }),
          (error) =>
            enqueue(async () => {
              if (active) onError?.(error);
            }),
        );
        return () => {
          active = false;
          unsubscribe();
        };
      },
    };
  }

  private async _rankOf(uid: string, points: number): Promise<number> {
    const store = this.backend.store;
    const counted = await store.countGreaterThan(USERS, 'points', points);
    let count = Number.isFinite(counted) ? counted : 0;
    if (this.excludedUserId !== '' && uid !== this.excludedUserId) {
      const excluded = await store.get(USERS, this.excludedUserId);
      if (intField(excluded, 'points') > points) count -= 1;
    }
    return count + 1;
  }

  topUsersStream(): Stream<readonly LeaderboardEntry[]> {
    return {
      subscribe: (onValue, onError) => {
        let active = true;
        const unsubscribe = this.backend.store.onTopByField(
          USERS,
          'points',
          TOP_USERS_SHOWN + 1,
          (documents) => {
            if (!active) return;
            let entries: LeaderboardEntry[];
            try {
              entries = this._leaderboard(documents);
            } catch (error) {
              onError?.(error);
              return;
            }
            onValue(entries);
          },
          (error) => {
            if (active) onError?.(error);
          },
        );
        return () => {
          active = false;
          unsubscribe();
        };
      },
    };
  }

  private _leaderboard(documents: readonly QueryDocument[]): LeaderboardEntry[] {
    return documents
      .filter((document) => document.id !== this.excludedUserId)
      .slice(0, TOP_USERS_SHOWN)
      .map(({ id, data }) => ({
        uid: id,
        displayName: leaderboardName(data),
        points: intField(data, 'points'),
        selectedAvatar: optionalStringField(data, 'selectedAvatar'),
      }));
  }

  /** The channel key watched longest; never fails (a failure is logged and answers null). */
  async mostWatchedChannel(uid: string): Promise<string | null> {
    try {
      const data = await this.backend.store.get(USERS, uid);
      let best: string | null = null;
      let bestSeconds = -Infinity;
      // Ties keep the first key in stored order.
      for (const [key, seconds] of intMapField(data, 'watchedSecondsByChannel')) {
        if (seconds > bestSeconds) {
          best = key;
          bestSeconds = seconds;
        }
      }
      return best;
    } catch (error) {
      this.log.log(`PointsService: no se pudo leer el canal más visto de ${uid}: ${String(error)}`);
      return null;
    }
  }
}

function leaderboardName(data: DocumentData): string {
  const name = data.displayName;
  return typeof name === 'string' && name.trim() !== '' ? name : FALLBACK_DISPLAY_NAME;
}
