import { intDiv } from '../core/arithmetic';
import type { PlaybackSnapshot } from './network-video-player';

/**
 * Where a commercial break stands: its clips, the one on screen, whether that one is over and
 * whether it stalls. Each controller runs its own steps around it.
 */
export class CommercialBreak {
  private clips: readonly string[] = [];
  private index = 0;
  private clipOver = false;
  private stalledFlag = false;

  /** The clip on screen stalls past its middle. */
  get stalled(): boolean {
    return this.stalledFlag;
  }

  /** The clip on screen, or undefined past the last one. */
  get clip(): string | undefined {
    return this.clips[this.index];
  }

  get nextClip(): string | undefined {
    return this.clips[this.index + 1];
  }

  /** "{n}/{count}" of the clip on screen, for the log. */
  get place(): string {
    return `${this.index + 1}/${this.clips.length}`;
  }

  /** Position of the clip on screen, counted from zero. */
  get position(): number {
    return this.index;
  }

  begin(clips: readonly string[]): void {
    this.clips = clips;
    this.index = 0;
  }

  /** Steps to the next clip; false when there is none. */
  advance(): boolean {
    this.index += 1;
    return this.index < this.clips.length;
  }

  /** A clip starts opening: neither over nor stalled. */
  clipStarted(): void {
    this.clipOver = false;
    this.stalledFlag = false;
  }

  /** True the first time only that the clip on screen is over (it ended or stopped). */
  finishClip(): boolean {
    if (this.clipOver) return false;
    this.clipOver = true;
    return true;
  }

  /** A position report of the clip on screen: whether its stall changed, and whether it just ended. */
  tick(state: PlaybackSnapshot): { stallChanged: boolean; ended: boolean } {
    const stalled = state.position >= intDiv(state.duration, 2) && state.buffering;
    const stallChanged = stalled !== this.stalledFlag;
    this.stalledFlag = stalled;
    const ended = (state.completed || state.position >= state.duration) && this.finishClip();
    return { stallChanged, ended };
  }

  /** The break is dropped. */
  clear(): void {
    this.clips = [];
    this.index = 0;
  }

  /** No break on: nothing stalls. */
  stopStall(): void {
    this.stalledFlag = false;
  }
}
