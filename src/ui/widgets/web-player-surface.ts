import { errorText } from '../../core/app-exception';
import type { DebugLog } from '../../platform/debug-log';
import { HtmlVideoPlayer, revealAtCurrentFrame } from '../../playback/html-video-player';
import type { NetworkVideoPlayer } from '../../playback/network-video-player';
import type { OverlaySpec, PlayerSurfaceHandle, SurfaceFactory } from '../../playback/player-surface';

/**
 * Longest wait for a new surface's first frame. Until then the picture it replaces stays up, so a
 * source that is slow to start shows its predecessor's last frame rather than black.
 */
const FIRST_FRAME_WAIT_MS = 2_000;

/** The frame an element shows, drawn into a canvas that takes its place; null when it shows none. */
function stillOf(element: HTMLVideoElement): HTMLCanvasElement | null {
  if (element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || element.videoWidth === 0) return null;
  const canvas = element.ownerDocument.createElement('canvas');
  canvas.width = element.videoWidth;
  canvas.height = element.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(element, 0, 0);
  canvas.style.cssText = element.style.cssText;
  canvas.dataset.still = '';
  return canvas;
}

/**
 * The view of one prepared player with its overlay. Creating it starts playback (preparing first if
 * needed); releasing it frees the view only, never the player.
 */
export class WebPlayerSurface implements PlayerSurfaceHandle {
  private static counter = 0;
  /** Creation order. */
  readonly order = (WebPlayerSurface.counter += 1);
  /** Keys the React view, so a new surface is a new view. */
  readonly key = `surface-${this.order}`;
  private releasedFlag = false;
  private shownFlag = false;
  private mutedByBrowserFlag = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly player: NetworkVideoPlayer,
    readonly overlay: OverlaySpec,
    private readonly log: DebugLog,
  ) {
    void this.start();
  }

  /** The element that shows the video, when the player has one. */
  get element(): HTMLVideoElement | null {
    return this.player instanceof HtmlVideoPlayer ? this.player.element : null;
  }

  get released(): boolean {
    return this.releasedFlag;
  }

  readonly isReleased = (): boolean => this.releasedFlag;

  /** The video has presented its first frame (or gave up waiting for it); true without a video. */
  readonly isShown = (): boolean => this.shownFlag || !this.element;

  /** The browser only let the video play muted, and the viewer has not turned the sound on yet. */
  readonly isMutedByBrowser = (): boolean => this.mutedByBrowserFlag && !this.releasedFlag;

  /**
   * Turns the sound on: the press asking for it is the gesture the browser wanted. A browser that
   * still refuses pauses the video instead; it then plays on muted and the offer stays.
   */
  unmute(): void {
    const element = this.element;
    if (!element || !this.mutedByBrowserFlag || this.releasedFlag) return;
    const wasPlaying = !element.paused;
    element.muted = false;
    if (wasPlaying && element.paused) {
      element.muted = true;
      this.player
        .play()
        .catch((error: unknown) =>
          this.log.log(`PlayerSurface: no se pudo seguir sin sonido: ${errorText(error)}`),
        );
      this.log.log('PlayerSurface: el navegador no dejó activar el sonido');
      return;
    }
    this.mutedByBrowserFlag = false;
    this.changed();
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Puts the video into the view's holder; the returned function takes it out again. */
  attachTo(holder: HTMLElement): () => void {
    const element = this.element;
    if (!element || this.releasedFlag) return () => {};
    // A source opened ahead paints its first frame the moment it is placed: a cut is then a swap.
    const ready = this.holdsCurrentFrame;
    const stopReveal = ready ? () => {} : revealAtCurrentFrame(element, FIRST_FRAME_WAIT_MS, this.markShown);
    this.place(element, holder);
    if (ready) this.markShown();
    return () => {
      stopReveal();
      if (element.parentElement === holder) element.remove();
    };
  }

  /**
   * Shows the video in `place` at once, before its view exists, where it holds the frame at its
   * position; false where it does not. The view takes it into its holder once drawn.
   */
  showIn(place: HTMLElement): boolean {
    const element = this.element;
    if (!element || this.releasedFlag || !this.holdsCurrentFrame) return false;
    this.place(element, place);
    this.markShown();
    return true;
  }

  private get holdsCurrentFrame(): boolean {
    return this.player instanceof HtmlVideoPlayer && this.player.holdsCurrentFrame;
  }

  private place(element: HTMLVideoElement, parent: HTMLElement): void {
    Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
    element.disablePictureInPicture = true;
    if (element.parentElement !== parent) parent.appendChild(element);
  }

  private readonly markShown = (): void => {
    if (this.shownFlag) return;
    this.shownFlag = true;
    this.changed();
  };

  /**
   * Leaves a still of the last frame in the video's place, which the view keeps up until the
   * surface that follows shows its own first frame.
   */
  release(): void {
    if (this.releasedFlag) return;
    this.releasedFlag = true;
    const element = this.element;
    if (element?.parentElement?.dataset.surfaceHolder !== undefined) {
      const still = element.style.opacity === '0' ? null : stillOf(element);
      if (still) element.replaceWith(still);
      else element.remove();
    }
    this.changed();
    this.listeners.clear();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async start(): Promise<void> {
    const element = this.element;
    if (element) element.loop = false;
    try {
      if (!this.player.state.ready) await this.player.prepare();
      if (this.releasedFlag) return;
      await this.player.play();
    } catch (error) {
      if (this.releasedFlag) return;
      // Without a recent gesture a browser may only autoplay muted.
      if (element && error instanceof DOMException && error.name === 'NotAllowedError') {
        element.muted = true;
        this.mutedByBrowserFlag = true;
        this.changed();
        this.player
          .play()
          .catch((again: unknown) =>
            this.log.log(`PlayerSurface: no se pudo reproducir: ${errorText(again)}`),
          );
        return;
      }
      this.log.log(`PlayerSurface: no se pudo reproducir: ${errorText(error)}`);
    }
  }
}

export class WebSurfaceFactory implements SurfaceFactory<WebPlayerSurface> {
  constructor(private readonly log: DebugLog) {}

  create(player: NetworkVideoPlayer, overlay: OverlaySpec): WebPlayerSurface {
    return new WebPlayerSurface(player, overlay, this.log);
  }
}
