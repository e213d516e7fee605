/** The services wired as the running app uses them: system clock, the debug log, the settings. */
import type { CloudBackend } from '../backend/cloud-backend';
import { systemClock } from '../platform/clock';
import { debugLog } from '../platform/debug-log';
import type { AppSettings } from '../platform/settings';
import { appAdsService, type AdsService } from './ads-service';
import { createHouseAdNetwork } from './house-ad-network';
import { PointsService } from './points-service';

export { appGuestPointsService } from './guest-points-service';
export { appGoogleSignInClient } from './google-auth-service';
export { appDeviceFormFactor } from './device-form-factor';

export function createPointsService(backend: CloudBackend, settings: Pick<AppSettings, 'excludedUserId'>): PointsService {
  return new PointsService({ backend, clock: systemClock, log: debugLog, excludedUserId: settings.excludedUserId });
}

/** The app's one ads service over the house ads of the data host. */
export function appAdsServiceFor(
  settings: Pick<AppSettings, 'dataHostBaseUrl' | 'rewardedAdUnitId' | 'bannerAdUnitId'>,
): AdsService {
  return appAdsService({
    network: createHouseAdNetwork({ dataHostBaseUrl: settings.dataHostBaseUrl }),
    rewardedAdUnitId: settings.rewardedAdUnitId,
    bannerAdUnitId: settings.bannerAdUnitId,
    log: debugLog,
  });
}
