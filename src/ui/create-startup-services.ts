/*
 * Joins the singletons that the start-up sequence has already made with the platform's log, clock
 * and timers, and adds a factory for Google sign-in. It runs synchronously and loads nothing
 * itself, so whatever needs awaiting must be done by the caller beforehand.
 */
import type { CloudBackend } from '../backend/cloud-backend';
import { systemClock } from '../platform/clock';
import { debugLog } from '../platform/debug-log';
import type { AppSettings } from '../platform/settings';
import { systemTimers } from '../platform/timers';
import type { AdsService } from '../services/ads-service';
import type { DeviceFormFactor } from '../services/device-form-factor';
import { appGoogleSignInClient, GoogleAuthService } from '../services/google-auth-service';
import type { GuestPointsService } from '../services/guest-points-service';
import type { StartupServices } from './startup-services';

export interface AppSingletons {
  readonly settings: AppSettings;
  readonly backend: CloudBackend;
  readonly ads: AdsService;
  readonly guestPoints: GuestPointsService;
  readonly deviceFormFactor: DeviceFormFactor;
}

/** The first screen's wiring over the app's singletons; `createAppServices` adds the rest. */
export function createStartupServices(singletons: AppSingletons): StartupServices {
  const { settings, backend } = singletons;
  // A new object on each call, and `appServicesOver` stores its result by that identity: calling
  // this twice leads to two sets of app services.
  return {
    ...singletons,
    log: debugLog,
    clock: systemClock,
    timers: systemTimers,
    // The sign-in client and its service are made when the factory is called, not while the first
    // screen is being wired.
    createGoogleAuthService: () => new GoogleAuthService(backend, appGoogleSignInClient(settings), debugLog),
  };
}
