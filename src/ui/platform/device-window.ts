import type { DebugLog } from '../../platform/debug-log';

/**
 * Orientation, screen wake and full screen through the browser's APIs. Browsers refuse some of
 * these (no lock outside full screen, no wake lock on plain HTTP); every refusal is only logged.
 */
export interface DeviceWindow {
  /** All four orientations (portrait up and down, landscape left and right). */
  allowAllOrientations(): Promise<void>;
  /** The player screens: landscape only, system bars hidden, display kept awake. */
  enterPlayerMode(): Promise<PlayerModeHandle>;
}

export interface PlayerModeHandle {
  /** Back to all orientations, normal bars, display allowed to sleep. */
  release(): void;
}

type LockableOrientation = ScreenOrientation & {
  lock?: (orientation: 'landscape' | 'any' | 'natural') => Promise<void>;
  unlock?: () => void;
};

function orientation(): LockableOrientation | null {
  return typeof screen !== 'undefined' && screen.orientation
    ? (screen.orientation as LockableOrientation)
    : null;
}

export function browserDeviceWindow(log: DebugLog): DeviceWindow {
  const note = (what: string) => (error: unknown) => log.log(`DeviceWindow: ${what}: ${String(error)}`);

  const unlockOrientation = () => {
    try {
      orientation()?.unlock?.();
    } catch (error) {
      note('no se pudo liberar la orientación')(error);
    }
  };

  return {
    async allowAllOrientations() {
      unlockOrientation();
    },
    async enterPlayerMode() {
      let released = false;
      let wakeLock: WakeLockSentinel | null = null;
      let enteredFullscreen = false;

      const requestWake = async () => {
        if (!('wakeLock' in navigator) || document.visibilityState !== 'visible') return;
        try {
          const sentinel = await navigator.wakeLock.request('screen');
          if (released) void sentinel.release().catch(note('no se pudo soltar el wake lock'));
          else wakeLock = sentinel;
        } catch (error) {
          note('no se pudo mantener la pantalla encendida')(error);
        }
      };
      // The browser drops the wake lock when the page is hidden; take it again on return.
      const onVisibility = () => {
        if (!released && document.visibilityState === 'visible') void requestWake();
      };
      document.addEventListener('visibilitychange', onVisibility);

      const root = document.documentElement;
      if (!document.fullscreenElement && typeof root.requestFullscreen === 'function') {
        try {
          await root.requestFullscreen({ navigationUI: 'hide' });
          enteredFullscreen = !released;
          // In full screen Escape would only leave it; locked, it reaches the app as Back.
          const keyboard = (
            navigator as Navigator & { keyboard?: { lock?: (keys: string[]) => Promise<void> } }
          ).keyboard;
          await keyboard?.lock?.(['Escape']).catch(note('no se pudo tomar la tecla Escape'));
        } catch (error) {
          note('no se pudo pasar a pantalla completa')(error);
        }
      }
      const lock = orientation()?.lock;
      if (lock && !released) {
        try {
          await lock.call(orientation(), 'landscape');
        } catch (error) {
          note('no se pudo fijar la orientación horizontal')(error);
        }
      }
      await requestWake();

      return {
        release() {
          if (released) return;
          released = true;
          document.removeEventListener('visibilitychange', onVisibility);
          if (wakeLock) void wakeLock.release().catch(note('no se pudo soltar el wake lock'));
          wakeLock = null;
          unlockOrientation();
          if (enteredFullscreen && document.fullscreenElement) {
            void document.exitFullscreen().catch(note('no se pudo salir de pantalla completa'));
          }
        },
      };
    },
  };
}
