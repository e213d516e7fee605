import type { Micros } from '../core/duration';

/** What a player reports; positions and durations in microseconds. */
export interface PlaybackSnapshot {
  /** Prepared: the source is open and its duration known. */
  readonly ready: boolean;
  readonly position: Micros;
  /** Zero until known. */
  readonly duration: Micros;
  /** The end was reached. */
  readonly completed: boolean;
  readonly buffering: boolean;
  readonly playing: boolean;
}

export const initialSnapshot: PlaybackSnapshot = Object.freeze({
  ready: false,
  position: 0,
  duration: 0,
  completed: false,
  buffering: false,
  playing: false,
});

export type PlaybackListener = (state: PlaybackSnapshot) => void;

/** Why a source did not open or stopped: what a viewer can be told about it. */
export type PlaybackFailureKind = 'offline' | 'not-found' | 'too-slow' | 'unavailable' | 'unplayable';

/** A source that failed to open, or failed while it played. The message is for the debug log. */
export class PlaybackFailure extends Error {
  override name = 'PlaybackFailure';
  constructor(
    readonly kind: PlaybackFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export type FailureListener = (failure: PlaybackFailure) => void;

/**
 * One video source. An instance serves one URL for its whole life and is never reused for
 * another one. Looping is always off.
 */
export interface NetworkVideoPlayer {
  readonly url: string;
  /** Completes once the source is open and its duration is known; fails otherwise. */
  prepare(): Promise<void>;
  /** Only after `prepare`, only for a position above zero. */
  seek(position: Micros): Promise<void>;
  play(): Promise<void>;
  /** Can fail; callers catch it. */
  pause(): Promise<void>;
  readonly state: PlaybackSnapshot;
  /** Called on every change of `state`, position ticks included. */
  subscribe(listener: PlaybackListener): void;
  unsubscribe(listener: PlaybackListener): void;
  /**
   * Called once when the source fails after `prepare` completed (the link dropped, the file went
   * away); a failure while preparing fails `prepare` instead. Returns the function that stops it.
   */
  onFailure(listener: FailureListener): () => void;
  /** Frees the platform player. Can fail; releasing twice is harmless. */
  release(): Promise<void>;
}

/**
 * How a source is opened. `light`: only as far as its first frame, for a source the viewer may
 * never ask for, so that it takes little of the link from the one playing.
 */
export interface OpenOptions {
  readonly light?: boolean;
}

/** Makes the player for one URL (the episode or clip address, no extra headers). */
export type CreatePlayer = (url: string, options?: OpenOptions) => NetworkVideoPlayer;
