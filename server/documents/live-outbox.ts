/**
 * What one live socket still has to send: at most the latest message per subscription. While the
 * socket's send buffer is above the high-water mark nothing more is written; a newer value of a
 * subscription replaces the one still waiting, so a client that reads slowly (or never) costs a
 * bounded amount of memory and gets the latest value once it catches up.
 */

/** The part of a `ws` socket the outbox writes to. */
export interface OutboxSocket {
  readonly bufferedAmount: number;
  readonly readyState: number;
  readonly OPEN: number;
  send(data: Buffer, options: { binary: boolean }, cb: (error?: Error) => void): void;
}

/** A message built when it is written, so a waiting entry always sends its subscription's latest value. */
export type PendingMessage = () => Buffer;

const HIGH_WATER_BYTES = 256 * 1024;
const TEXT = { binary: false };

export class LiveOutbox {
  private readonly pending = new Map<number, PendingMessage>();

  constructor(private readonly socket: OutboxSocket) {}

  /** True while the socket holds more unsent bytes than the high-water mark. */
  get stalled(): boolean {
    return this.socket.bufferedAmount > HIGH_WATER_BYTES;
  }

  put(sub: number, message: PendingMessage): void {
    this.pending.set(sub, message);
    this.pump();
  }

  forget(sub: number): void {
    this.pending.delete(sub);
  }

  clear(): void {
    this.pending.clear();
  }

  private pump(): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    for (const [sub, message] of this.pending) {
      if (this.stalled) return;
      this.pending.delete(sub);
      this.socket.send(message(), TEXT, this.written);
    }
  }

  /** Runs once a message's bytes reached the kernel: room for what waits meanwhile. */
  private readonly written = () => {
    if (this.pending.size > 0) this.pump();
  };
}
