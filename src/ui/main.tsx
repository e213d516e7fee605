// The faces the first screens draw with (Spanish texts); the UI toolkit's code brings the rest.
import '@fontsource/bebas-neue/latin-400.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import './theme/base.css';
import { createRoot, type Root } from 'react-dom/client';
import { createBackend } from '../backend/create-backend';
import { errorText } from '../core/app-exception';
import { debugLog } from '../platform/debug-log';
import { isNetworkFailure } from '../platform/network-failure';
import { appAdsService } from '../services/ads-service';
import { appDeviceFormFactor } from '../services/device-form-factor';
import { appGuestPointsService } from '../services/guest-points-service';
import { createHouseAdNetwork } from '../services/house-ad-network';
import { createStartupServices } from './create-startup-services';
import { registerAppShellWorker } from './platform/app-shell-worker';
import { browserDeviceWindow } from './platform/device-window';
import { takeSettings } from './platform/early-start';
import { trackPointerInput } from './platform/pointer-input';
import { registerRemoteKeys } from './platform/tv-input-keys';
import { whenIdle } from './platform/when-idle';
import { VelmoraApp } from './velmora-app';
import { StartupFailure } from './widgets/startup-failure';

/** The start-up sequence: each step finishes before the next begins (the settings' request began with the page). */
async function start(root: Root): Promise<void> {
  // One `try` spans the whole sequence, so a rejection at any awaited step skips the rest and ends
  // in the failure screen below.
  try {
    registerRemoteKeys(window, debugLog);
    await browserDeviceWindow(debugLog).allowAllOrientations();
    const settings = await takeSettings();
    // The backend, the ads and the form factor are all built from the settings, so none of them
    // can move above the line that awaits those.
    const backend = await createBackend(settings);
    const ads = appAdsService({
      network: createHouseAdNetwork({ dataHostBaseUrl: settings.dataHostBaseUrl }),
      rewardedAdUnitId: settings.rewardedAdUnitId,
      bannerAdUnitId: settings.bannerAdUnitId,
      log: debugLog,
    });
    const deviceFormFactor = appDeviceFormFactor(settings);
    // A TV never offers the rewarded ad. Elsewhere its clip is fetched once the first screen is up.
    const offersRewarded = !(await deviceFormFactor.isAndroidTv());
    // Awaited before the first render: if this or the loading of the guest points rejects, the app
    // is not drawn and the failure screen is.
    await ads.initialize();
    const guestPoints = appGuestPointsService();
    await guestPoints.load();
    const services = createStartupServices({ settings, backend, ads, guestPoints, deviceFormFactor });
    root.render(<VelmoraApp services={services} />);
    // Left until the browser is idle and not awaited by the sequence, so start-up is already over
    // when the clip is requested.
    if (offersRewarded) whenIdle(() => ads.loadRewarded());
  } catch (error) {
    debugLog.log(`main: no se pudo iniciar: ${errorText(error)}`);
    console.error(error);
    // Drawn into the same root, so it replaces whatever is there. Its retry runs `start` again
    // from the first step, including the key registration and the settings, and a later success
    // replaces this screen with the app.
    root.render(
      <StartupFailure
        offline={isNetworkFailure(error, navigator.onLine)}
        detail={errorText(error)}
        onRetry={() => void start(root)}
      />,
    );
  }
}

// Kept outside `start`, so a retry does not run it a second time.
trackPointerInput(document.documentElement, window);
const container = document.getElementById('root');
// Thrown before there is a root to draw into, so this error cannot show the failure screen.
if (!container) throw new Error('no #root element');
// `start` handles its own failures and still fulfils, so the worker is registered once the browser
// is idle even when the failure screen is showing.
void start(createRoot(container)).then(() => whenIdle(() => registerAppShellWorker(debugLog)));
