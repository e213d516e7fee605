/**
 * Notices waiting for the bottom of the screen, the one on screen first. A notice never pushes
 * another off before its time (a refusal would be lost under a player's opening notice), and a
 * text already on screen or waiting is not queued again, so repeated openings cannot pile up.
 */
export interface QueuedNotice {
  readonly key: number;
  readonly text: string;
}

export function enqueueNotice(queue: readonly QueuedNotice[], notice: QueuedNotice): readonly QueuedNotice[] {
  return queue.some((n) => n.text === notice.text) ? queue : [...queue, notice];
}

/** Takes away the notice `key` once its time is over; a late second close changes nothing. */
export function dismissNotice(queue: readonly QueuedNotice[], key: number): readonly QueuedNotice[] {
  return queue.some((n) => n.key === key) ? queue.filter((n) => n.key !== key) : queue;
}
