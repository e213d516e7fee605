import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { CloudBackend } from '../backend/cloud-backend';
import type { Clock } from '../platform/clock';
import type { DebugLog } from '../platform/debug-log';
import type { AppSettings } from '../platform/settings';
import type { Timers } from '../platform/timers';
import type { AdsService } from '../services/ads-service';
import type { DeviceFormFactor } from '../services/device-form-factor';
import type { GoogleAuthService } from '../services/google-auth-service';
import type { GuestPointsService } from '../services/guest-points-service';

/**
 * What the root and the sign-in reach outside the UI: the app-wide singletons and the sign-in's
 * own service. The rest of the app's services come with the code of the screens that use them.
 */
export interface StartupServices {
  readonly settings: AppSettings;
  readonly backend: CloudBackend;
  readonly log: DebugLog;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly ads: AdsService;
  readonly guestPoints: GuestPointsService;
  readonly deviceFormFactor: DeviceFormFactor;
  createGoogleAuthService(): GoogleAuthService;
}

const StartupServicesContext = createContext<StartupServices | null>(null);

export function StartupServicesProvider({
  services,
  children,
}: {
  services: StartupServices;
  children: ReactNode;
}) {
  return <StartupServicesContext.Provider value={services}>{children}</StartupServicesContext.Provider>;
}

export function useStartupServices(): StartupServices {
  const services = useContext(StartupServicesContext);
  if (!services) throw new Error('useStartupServices outside StartupServicesProvider');
  return services;
}

/**
 * Whether the device is a television: false until the one answer of the app has arrived. Start-up
 * has it, so a screen shows its TV controls in its first frame, before the remote's first press.
 */
export function useIsTv(): boolean {
  const { deviceFormFactor, log } = useStartupServices();
  const [isTv, setIsTv] = useState(() => deviceFormFactor.knownAnswer() ?? false);
  useEffect(() => {
    let alive = true;
    deviceFormFactor.isAndroidTv().then(
      (answer) => {
        if (alive) setIsTv(answer);
      },
      (error: unknown) => log.log(`DeviceFormFactor: no se pudo saber si es un televisor: ${String(error)}`),
    );
    return () => {
      alive = false;
    };
  }, [deviceFormFactor, log]);
  return isTv;
}
