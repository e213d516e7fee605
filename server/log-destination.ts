/**
 * Where the server's log lines go: a file descriptor, written in the background. A line costs a
 * push onto a list; everything logged while a write is in flight leaves in the next write, as one
 * block. So the log keeps pace however many requests one turn of the event loop serves: a writer
 * that sends a bounded block per turn falls further behind the busier the server gets, holding
 * ever more lines in memory. What is still waiting when the process exits is written out at once.
 */
import fs from 'node:fs';

/** How long a full pipe gets before the block is offered again. */
const BUSY_RETRY_MS = 10;
/** How long an exit waits, at most, on a pipe that stays full. */
const EXIT_WAIT_MS = 1_000;

export interface LogDestination {
  write(line: string): void;
}

export function logDestination(fd: number): LogDestination {
  let waiting: string[] = [];
  let writing = false;
  /** A block the descriptor refused for now (a full pipe), offered again shortly. */
  let refused: Buffer | null = null;
  /** Set once the descriptor failed for good (its reader gone): lines are dropped from then on. */
  let closed = false;

  const send = (block: Buffer): void => {
    refused = null;
    fs.write(fd, block, 0, block.length, null, (error, written) => {
      if (error?.code === 'EAGAIN') {
        refused = block;
        setTimeout(() => refused !== null && send(refused), BUSY_RETRY_MS);
      } else if (error) {
        closed = true;
        waiting = [];
        writing = false;
      } else if (written < block.length) {
        send(block.subarray(written));
      } else {
        next();
      }
    });
  };
  const next = (): void => {
    writing = waiting.length > 0;
    if (!writing) return;
    const block = Buffer.from(waiting.join(''));
    waiting = [];
    send(block);
  };

  process.on('exit', () => {
    if (closed) return;
    // A block already handed to the kernel's worker goes before anything written here.
    let block = Buffer.concat([refused ?? Buffer.alloc(0), Buffer.from(waiting.join(''))]);
    const giveUpAt = Date.now() + EXIT_WAIT_MS;
    while (block.length > 0 && Date.now() < giveUpAt) {
      try {
        block = block.subarray(fs.writeSync(fd, block));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') return;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, BUSY_RETRY_MS);
      }
    }
  });

  return {
    write(line) {
      if (closed) return;
      waiting.push(line);
      if (!writing) next();
    },
  };
}
