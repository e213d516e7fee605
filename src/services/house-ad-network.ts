/**
 * House ads from the data host, the embedded default ad network: the rewarded ad is a clip played
 * in a full-screen layer the viewer may close at any time (only watching to the end earns), the
 * banner a 320 by 50 image. Unit ids are accepted and not needed: there is one clip and one image.
 */
import { BANNER_HEIGHT, BANNER_WIDTH, type AdNetwork, type BannerAd, type RewardedAd, type RewardedAdCallbacks } from './ad-network';

export const REWARDED_CLIP_PATH = '/ads/rewarded.mp4';
export const BANNER_IMAGE_PATH = '/ads/banner.png';
/**
 * Limits the wait for the clip to become playable and for the banner to load; it does not limit
 * playback.
 */
const LOAD_TIMEOUT_MS = 20_000;

/** Keys that leave the ad, as remotes and browsers name the Back key. */
const BACK_KEYS = new Set(['Escape', 'Backspace', 'GoBack', 'BrowserBack', 'XF86Back']);
const BACK_KEY_CODES = new Set([461, 10009]);

export interface HouseAdNetworkOptions {
  readonly dataHostBaseUrl: string;
  /** The page's document; the default is the global one. */
  readonly document?: Document;
}

export function createHouseAdNetwork(options: HouseAdNetworkOptions): AdNetwork {
  // Looked up at each use, so a network can be created before any document exists.
  const doc = (): Document => options.document ?? document;
  // Trailing slashes go because the paths start with one: a base ending in "//" joined to
  // "/ads/banner.png" still has a single slash between them.
  const url = (path: string): string => `${options.dataHostBaseUrl.replace(/\/+$/, '')}${path}`;

  return {
    async initialize() {},

    async loadRewarded() {
      const video = doc().createElement('video');
      video.preload = 'auto';
      video.playsInline = true;
      video.src = url(REWARDED_CLIP_PATH);
      // canplay means playback can start, not that the whole clip has arrived. A later network
      // failure therefore shows up during show, through its own error listener.
      await settleOnEvent(video, 'canplay', 'error', () => `código ${video.error?.code ?? 'desconocido'}`);
      return houseRewardedAd(doc(), video);
    },

    async loadBanner() {
      const image = doc().createElement('img');
      const imageUrl = url(BANNER_IMAGE_PATH);
      image.src = imageUrl;
      await settleOnEvent(image, 'load', 'error', () => imageUrl);
      const banner: BannerAd = {
        imageUrl,
        width: BANNER_WIDTH,
        height: BANNER_HEIGHT,
        // Dropping the source lets go of the image. The banner's imageUrl is a plain string and
        // stays readable.
        release: () => image.removeAttribute('src'),
      };
      return banner;
    },
  };
}

/**
 * The first of success, failure and timeout decides. Each path calls done first, which clears the
 * timer and both listeners, so a late event has nothing left to call. Listeners are added after
 * src is set, but in the same synchronous run, and media and image events arrive in later tasks,
 * so none is missed.
 */
function settleOnEvent(target: HTMLElement, ok: string, failure: string, describe: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      target.removeEventListener(ok, onOk);
      target.removeEventListener(failure, onFailure);
    };
    const onOk = (): void => {
      done();
      resolve();
    };
    const onFailure = (): void => {
      done();
      reject(new Error(`Anuncio no disponible: ${describe()}`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('Anuncio no disponible: tiempo agotado'));
    }, LOAD_TIMEOUT_MS);
    target.addEventListener(ok, onOk);
    target.addEventListener(failure, onFailure);
  });
}

/**
 * One video element serves every show of this ad, while the layer and its button are built anew
 * each time. layer is non-null exactly while the ad is up, and finish lets dispose end that
 * viewing from outside.
 */
function houseRewardedAd(doc: Document, video: HTMLVideoElement): RewardedAd {
  let layer: HTMLElement | null = null;
  let finish: ((earned: boolean) => void) | null = null;

  return {
    show(callbacks: RewardedAdCallbacks) {
      // A second show would move the video out of the running layer and double its listeners. Only
      // the new caller is told of the failure; the viewing in progress goes on.
      if (layer !== null) {
        callbacks.onFailedToShow(new Error('El anuncio ya se está mostrando'));
        return;
      }
      const view = doc.defaultView;
      // Read before the close button takes focus, or the ad would later try to return focus to its
      // own button.
      const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      const shown = buildLayer(doc, video);
      layer = shown.layer;
      let open = true;

      // Every way out passes through here, and the open flag lets only the first one count, so a
      // close that races the clip's end gives one outcome. Listeners, layer and focus are put
      // right before any callback runs, so a callback finds the page restored and may call show
      // again. A full viewing reports the reward first and the dismissal second; a failure reports
      // neither.
      const end = (outcome: 'earned' | 'closed' | { failed: unknown }): void => {
        if (!open) return;
        open = false;
        finish = null;
        view?.removeEventListener('keydown', onKey, true);
        video.removeEventListener('ended', onEnded);
        video.removeEventListener('error', onError);
        video.pause();
        shown.layer.remove();
        layer = null;
        // The element may have left the page while the ad was up.
        if (returnFocus?.isConnected) returnFocus.focus();
        if (outcome === 'earned') {
          callbacks.onEarnedReward();
          callbacks.onDismissed();
        } else if (outcome === 'closed') {
          callbacks.onDismissed();
        } else {
          callbacks.onFailedToShow(outcome.failed);
        }
      };
      finish = (earned) => end(earned ? 'earned' : 'closed');

      // Captured at the window so the app behind the layer sees no key while it is up.
      const onKey = (event: KeyboardEvent): void => {
        // Runs for every keydown, including keys with no meaning here, before the choice below.
        event.stopImmediatePropagation();
        // Enter closes directly, and preventDefault keeps it from also clicking the focused
        // button. A Back key counts if either its name or its numeric code matches.
        if (event.key === 'Enter' || BACK_KEYS.has(event.key) || BACK_KEY_CODES.has(event.keyCode)) {
          event.preventDefault();
          end('closed');
        } else if (event.key === 'Tab' || event.key.startsWith('Arrow')) {
          event.preventDefault();
          // The close button is the layer's only control, so Tab and arrows bring focus back to it
          // and cannot wander into the page behind.
          shown.close.focus();
        }
      };
      const onEnded = (): void => end('earned');
      const onError = (): void => end({ failed: new Error(`Anuncio no disponible: código ${video.error?.code ?? 'desconocido'}`) });

      // Needs no removal in end, because this button is discarded with its layer.
      shown.close.addEventListener('click', () => end('closed'));
      video.addEventListener('ended', onEnded);
      video.addEventListener('error', onError);
      view?.addEventListener('keydown', onKey, true);
      doc.body.append(shown.layer);
      shown.close.focus();

      // The same element may have been played before, so each viewing starts from the beginning.
      video.currentTime = 0;
      video.play().catch((error: unknown) => {
        // Closing pauses the video, which rejects a play still waiting to start. That rejection is
        // no failure, since the viewing has already ended.
        if (!open) return;
        // A page without a recent gesture may only autoplay muted.
        if (error instanceof DOMException && error.name === 'NotAllowedError') {
          // The muted retry still earns at the end. If it is refused too, the layer comes down and
          // onFailedToShow gets the second error.
          video.muted = true;
          video.play().catch((again: unknown) => end({ failed: again }));
        } else {
          end({ failed: error });
        }
      });
    },

    dispose() {
      // An ad disposed of while showing ends as closed: its caller gets onDismissed and no reward.
      // This comes first so that the video's listeners are gone before its source is.
      finish?.(false);
      video.removeAttribute('src');
      // Removing the attribute alone does not stop the element using its current media; load()
      // makes it drop the clip.
      video.load();
    },
  };
}

/**
 * Only builds the elements and takes the video into the layer. Nothing is visible until show
 * appends the layer to the body and starts playback.
 */
function buildLayer(doc: Document, video: HTMLVideoElement): { layer: HTMLElement; close: HTMLButtonElement } {
  const layer = doc.createElement('div');
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.dataset.houseAd = 'rewarded';
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    background: '#000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });

  // Without native controls there is no seek bar to jump to the end, where the reward is given.
  video.controls = false;
  video.disablePictureInPicture = true;
  // contain fits the whole picture without cropping; the layer's black fills what is left over.
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain' });

  const close = doc.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', 'Cerrar');
  close.textContent = '×';
  Object.assign(close.style, {
    position: 'absolute',
    top: '16px',
    right: '16px',
    width: '48px',
    height: '48px',
    borderRadius: '50%',
    border: '2px solid rgba(255,255,255,0.6)',
    background: 'rgba(0,0,0,0.6)',
    color: '#fff',
    fontSize: '28px',
    lineHeight: '1',
    cursor: 'pointer',
    outlineOffset: '3px',
  });
  // The same white ring as the app's focused buttons, for remote use.
  close.addEventListener('focus', () => (close.style.outline = '3px solid #fff'));
  // Replaces the browser's own outline too, so the ring shows only while the button has focus.
  close.addEventListener('blur', () => (close.style.outline = 'none'));

  layer.append(video, close);
  return { layer, close };
}
