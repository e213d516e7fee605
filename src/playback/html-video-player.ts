import type HlsType from 'hls.js';
import type { Micros } from '../core/duration';
import {
  type FailureListener,
  initialSnapshot,
  type NetworkVideoPlayer,
  type OpenOptions,
  PlaybackFailure,
  type PlaybackFailureKind,
  type PlaybackListener,
  type PlaybackSnapshot,
} from './network-video-player';

type HlsConstructor = typeof HlsType;

export interface HtmlVideoPlayerOptions extends OpenOptions {
  /** Where the element is created; the page's document by default. */
  readonly document?: Document;
  /** Loads hls.js; by default a dynamic import, so pages without HLS never fetch it. */
  readonly loadHls?: () => Promise<HlsConstructor>;
}

const loadHlsModule = async (): Promise<HlsConstructor> => (await import('hls.js')).default;

/** A presented frame counts as the one at a position within this distance (seconds). */
const FRAME_TOLERANCE_S = 0.1;
const toMicros = (seconds: number): Micros =>
  Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1_000_000) : 0;

export const isHlsUrl = (url: string): boolean => {
  try {
    return new URL(url, 'http://x/').pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
};

/** Longest wait after `seeked` for the frame at the target to be presented. */
const FRAME_WAIT_MS = 100;

/**
 * Whether the frame the element would paint now is the one at `seconds`; null where the page may
 * not look at it (no WebCodecs outside a secure context, or a source from another origin).
 */
function paintsFrameAt(element: HTMLVideoElement, seconds: number): boolean | null {
  if (typeof VideoFrame !== 'function') return null;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(element);
  } catch (error) {
    // The element has no frame to paint yet.
    return error instanceof DOMException && error.name === 'InvalidStateError' ? false : null;
  }
  const at = frame.timestamp / 1_000_000;
  frame.close();
  return Math.abs(at - seconds) <= FRAME_TOLERANCE_S;
}

/** Longest wait for the look at the source that tells why it failed. */
const PROBE_TIMEOUT_MS = 4_000;

class PlayerReleased extends Error {
  override name = 'PlayerReleased';
  constructor() {
    super('El reproductor fue liberado');
  }
}

const mediaErrorText = (error: MediaError | null): string =>
  error
    ? `No se pudo abrir el video (código ${error.code}${error.message ? `: ${error.message}` : ''})`
    : 'No se pudo abrir el video';

/**
 * Why a source the element could not read failed. The element says only "network" or "format"
 * (a 404 reads as a format error), so ask the host directly: no answer, a missing file, or a slow one.
 */
async function probeSource(address: string): Promise<PlaybackFailureKind> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'offline';
  const signal = AbortSignal.timeout(PROBE_TIMEOUT_MS);
  try {
    const response = await fetch(address, { method: 'HEAD', cache: 'no-store', signal });
    if (response.status === 404 || response.status === 410) return 'not-found';
    return response.ok ? 'unplayable' : 'unavailable';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'TimeoutError') return 'too-slow';
  }
  // Refused: no connection, or another host that does not allow reading its answers.
  try {
    await fetch(address, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal });
    return 'unavailable';
  } catch (error) {
    return error instanceof DOMException && error.name === 'TimeoutError' ? 'too-slow' : 'offline';
  }
}

/** What hls.js's fatal error says about the source. */
function hlsFailureKind(data: {
  type: string;
  details: string;
  response?: { code?: number };
}): PlaybackFailureKind | null {
  if (data.type !== 'networkError') return data.type === 'mediaError' ? 'unplayable' : null;
  if (/TimeOut$/i.test(data.details)) return 'too-slow';
  const code = data.response?.code ?? 0;
  if (code === 404 || code === 410) return 'not-found';
  return code === 0 ? 'offline' : 'unavailable';
}

/**
 * `NetworkVideoPlayer` over one `HTMLVideoElement`. The view appends `element` where it shows
 * the video; `release` detaches the source so the browser frees the decoder, and removes it.
 * `.m3u8` sources go through hls.js (loaded on first use) wherever it is supported, else the
 * browser's own HLS; everything else plays natively.
 */
export class HtmlVideoPlayer implements NetworkVideoPlayer {
  readonly url: string;
  /** Read-only for the view: append it, never change its source. */
  readonly element: HTMLVideoElement;

  private snapshot: PlaybackSnapshot = initialSnapshot;
  private readonly listeners = new Set<PlaybackListener>();
  private readonly failureListeners = new Set<FailureListener>();
  private readonly events = new AbortController();
  private readonly pendingFailures = new Set<(error: Error) => void>();
  private readonly loadHls: () => Promise<HlsConstructor>;
  private hls: HlsType | null = null;
  private preparing: Promise<void> | null = null;
  private ready = false;
  private completed = false;
  private buffering = false;
  private released = false;
  private seekedOffPage = false;
  private fatalError: Error | null = null;

  constructor(url: string, options: HtmlVideoPlayerOptions = {}) {
    this.url = url;
    this.loadHls = options.loadHls ?? loadHlsModule;
    const doc = options.document ?? document;
    const element = doc.createElement('video');
    element.loop = false;
    element.preload = options.light ? 'metadata' : 'auto';
    element.playsInline = true;
    element.controls = false;
    element.crossOrigin = null;
    this.element = element;

    const on = (type: string, handler: () => void) =>
      element.addEventListener(type, handler, { signal: this.events.signal });
    const refresh = () => this.update();
    for (const type of ['loadedmetadata', 'durationchange', 'timeupdate', 'play', 'pause', 'seeked'])
      on(type, refresh);
    on('waiting', () => {
      this.buffering = true;
      this.update();
    });
    for (const type of ['playing', 'canplay']) {
      on(type, () => {
        this.buffering = false;
        this.update();
      });
    }
    on('seeking', () => {
      if (element.duration > 0 && element.currentTime < element.duration) this.completed = false;
      this.update();
    });
    on('ended', () => {
      this.completed = true;
      this.update();
    });
    on('error', () => void this.diagnose(element.error));
  }

  get state(): PlaybackSnapshot {
    return this.snapshot;
  }

  /**
   * The element holds the decoded frame at its position, which it paints as soon as it is on a
   * page: opened ahead and never moved while off the page (such a seek may first paint a stale frame).
   */
  get holdsCurrentFrame(): boolean {
    const element = this.element;
    if (this.seekedOffPage || element.seeking || element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA)
      return false;
    // On a page, the ready state can run ahead of the frame the compositor holds. Off it, there is
    // no compositor frame to look at until the element is placed.
    return !element.isConnected || (paintsFrameAt(element, element.currentTime) ?? true);
  }

  prepare(): Promise<void> {
    this.preparing ??= this.open();
    return this.preparing;
  }

  async seek(position: Micros): Promise<void> {
    this.throwIfUnusable();
    const element = this.element;
    const target = position / 1_000_000;
    if (!element.isConnected) this.seekedOffPage = true;
    const frame = this.frameAt(target);
    const seeked = this.waitFor(['seeked']);
    element.currentTime = target;
    try {
      await seeked;
    } catch (error) {
      frame.stop();
      throw error;
    }
    // A paused element moved to its end fires no `ended` (and may not even report it).
    if (element.ended || (element.duration > 0 && element.currentTime >= element.duration))
      this.completed = true;
    // `seeked` may come before the frame at the target reaches the page's compositor (on a busy
    // device): shown then, the element would paint the frame before it, or nothing.
    if (this.completed || paintsFrameAt(element, target)) frame.stop();
    else frame.bound();
    await frame.presented;
    this.update();
  }

  async play(): Promise<void> {
    this.throwIfUnusable();
    // Playing an ended element would rewind it to the start; report the end again instead.
    if (this.completed || this.element.ended) {
      this.completed = true;
      this.update(true);
      return;
    }
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.throwIfUnusable();
    this.element.pause();
    this.update();
  }

  subscribe(listener: PlaybackListener): void {
    if (!this.released) this.listeners.add(listener);
  }

  unsubscribe(listener: PlaybackListener): void {
    this.listeners.delete(listener);
  }

  onFailure(listener: FailureListener): () => void {
    if (this.released) return () => {};
    this.failureListeners.add(listener);
    return () => {
      this.failureListeners.delete(listener);
    };
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.failureListeners.clear();
    this.events.abort();
    for (const failure of [...this.pendingFailures]) failure(new PlayerReleased());
    this.pendingFailures.clear();
    const element = this.element;
    try {
      element.pause();
    } catch {
      // nothing to stop
    }
    this.hls?.destroy();
    this.hls = null;
    element.removeAttribute('src');
    element.load();
    element.remove();
  }

  private async open(): Promise<void> {
    this.throwIfUnusable();
    const url = this.url;
    if (url.trim() === '') throw new PlaybackFailure('not-found', 'La dirección del video está vacía');
    const address = new URL(url, this.element.ownerDocument.baseURI).href;
    const element = this.element;
    const known = () =>
      element.readyState >= HTMLMediaElement.HAVE_METADATA &&
      (Number.isFinite(element.duration) ? element.duration > 0 : element.duration === Infinity);
    const metadata = this.waitFor(['loadedmetadata', 'durationchange'], known);
    // When attaching fails, nobody awaits this wait; its later rejection must not go unhandled.
    metadata.catch(() => {});
    if (isHlsUrl(url)) await this.attachHls(address);
    else element.src = address;
    await metadata;
    this.ready = true;
    this.update();
  }

  private async attachHls(address: string): Promise<void> {
    const element = this.element;
    const Hls = await this.loadHls();
    this.throwIfUnusable();
    if (!Hls.isSupported()) {
      if (element.canPlayType('application/vnd.apple.mpegurl') === '') {
        throw new PlaybackFailure('unplayable', 'Este navegador no puede reproducir HLS');
      }
      element.src = address;
      return;
    }
    const hls = new Hls({ enableWorker: true });
    this.hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal) return;
      const kind = hlsFailureKind(data) ?? 'unavailable';
      this.fail(new PlaybackFailure(kind, `No se pudo abrir el video HLS (${data.type}: ${data.details})`));
    });
    hls.loadSource(address);
    hls.attachMedia(element);
  }

  /**
   * Resolves on the next of the events, or with `until` as soon as it holds (checked now and
   * after each event); fails on a media error or release.
   */
  private waitFor(types: readonly string[], until?: () => boolean): Promise<void> {
    if (this.released) return Promise.reject(new PlayerReleased());
    if (this.fatalError) return Promise.reject(this.fatalError);
    if (until?.()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const stop = new AbortController();
      const finish = (error?: Error) => {
        stop.abort();
        this.pendingFailures.delete(failure);
        if (error) reject(error);
        else resolve();
      };
      const failure = (error: Error) => finish(error);
      this.pendingFailures.add(failure);
      const check = () => {
        if (!until || until()) finish();
      };
      for (const type of types) this.element.addEventListener(type, check, { signal: stop.signal });
    });
  }

  /**
   * Watches for the frame at the target to be presented, where the element is on a page and the
   * browser reports presented frames. Armed before the seek starts, so the frame cannot slip by
   * unseen; `bound` limits the wait once the seek is done, since a frame already presented is not
   * reported again.
   */
  private frameAt(target: number): { presented: Promise<void>; bound: () => void; stop: () => void } {
    const element = this.element;
    if (!element.isConnected || typeof element.requestVideoFrameCallback !== 'function') {
      return { presented: Promise.resolve(), bound: () => {}, stop: () => {} };
    }
    let handle = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stop: () => void = () => {};
    const presented = new Promise<void>((resolve) => {
      stop = () => {
        clearTimeout(timer);
        element.cancelVideoFrameCallback(handle);
        resolve();
      };
      const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
        if (this.released || Math.abs(frame.mediaTime - target) <= FRAME_TOLERANCE_S) stop();
        else handle = element.requestVideoFrameCallback(onFrame);
      };
      handle = element.requestVideoFrameCallback(onFrame);
    });
    return {
      presented,
      bound: () => {
        timer ??= setTimeout(stop, FRAME_WAIT_MS);
      },
      stop: () => stop(),
    };
  }

  private async diagnose(error: MediaError | null): Promise<void> {
    if (this.released || this.fatalError) return;
    const text = mediaErrorText(error);
    const kind =
      error?.code === MediaError.MEDIA_ERR_DECODE
        ? 'unplayable'
        : await probeSource(this.element.src || this.url);
    this.fail(new PlaybackFailure(kind, text));
  }

  /** Before `prepare` completed the failure fails it; after, it goes to the failure listeners. */
  private fail(error: PlaybackFailure): void {
    if (this.released || this.fatalError) return;
    this.fatalError = error;
    for (const failure of [...this.pendingFailures]) failure(error);
    this.pendingFailures.clear();
    if (!this.ready) return;
    for (const listener of [...this.failureListeners]) listener(error);
    this.failureListeners.clear();
  }

  private throwIfUnusable(): void {
    if (this.released) throw new PlayerReleased();
  }

  private update(force = false): void {
    if (this.released) return;
    const element = this.element;
    const duration = toMicros(element.duration);
    const next: PlaybackSnapshot = {
      ready: this.ready,
      position:
        this.completed && duration > 0
          ? Math.max(toMicros(element.currentTime), duration)
          : toMicros(element.currentTime),
      duration,
      completed: this.completed,
      buffering: this.buffering,
      playing: !element.paused && !element.ended,
    };
    const previous = this.snapshot;
    const changed =
      previous.ready !== next.ready ||
      previous.position !== next.position ||
      previous.duration !== next.duration ||
      previous.completed !== next.completed ||
      previous.buffering !== next.buffering ||
      previous.playing !== next.playing;
    if (!changed && !force) return;
    this.snapshot = Object.freeze(next);
    for (const listener of [...this.listeners]) listener(this.snapshot);
  }
}

/** The browser's player factory. */
export const createHtmlVideoPlayer = (url: string): HtmlVideoPlayer => new HtmlVideoPlayer(url);

/**
 * Keeps a freshly attached element invisible until it presents a frame at (or after) its current
 * position. An element seeked while off the page may first paint a stale frame from before the
 * target once attached; revealing on the right frame keeps that flash off screen. Falls back to
 * showing the element after `timeoutMs`, or at once where presented frames are not reported.
 * Returns a function that stops watching. `onRevealed` is told once the element shows.
 */
export function revealAtCurrentFrame(
  element: HTMLVideoElement,
  timeoutMs: number,
  onRevealed: () => void = () => {},
): () => void {
  if (typeof element.requestVideoFrameCallback !== 'function') {
    onRevealed();
    return () => {};
  }
  const target = element.currentTime;
  element.style.opacity = '0';
  let handle = 0;
  let revealed = false;
  const reveal = () => {
    clearTimeout(timer);
    element.cancelVideoFrameCallback(handle);
    element.style.opacity = '';
    if (revealed) return;
    revealed = true;
    onRevealed();
  };
  const timer = setTimeout(reveal, timeoutMs);
  const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
    if (frame.mediaTime >= target - FRAME_TOLERANCE_S) reveal();
    else handle = element.requestVideoFrameCallback(onFrame);
  };
  handle = element.requestVideoFrameCallback(onFrame);
  return reveal;
}
