/**
 * The fan-out processes, seen from the server. Each live socket goes, before its handshake, to the
 * process holding the fewest; the hub hands each group value once to every process holding
 * subscribers of it. A process that dies takes its sockets along (their clients reconnect) and a
 * new one takes its place when next needed.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { liveTargetKey, type LiveTarget } from '../../src/backend/wire-format';
import { ApiError } from '../api-error';
import type { LiveSink, LiveSubscriber, LiveValue } from '../documents/live-hub';
import type { Handoff, ToChild, ToPrimary, UpgradeRequest } from './fanout-protocol';

/** A few processes, leaving the server's own thread a core of its own where there are several. */
export const FANOUT_PROCESSES = Math.max(1, Math.min(4, os.availableParallelism() - 1));
/** Sockets a process takes before the next one starts, so a small server runs just one. */
const SOCKETS_BEFORE_ANOTHER = 100;
/** How long a process gets to close its sockets when the server stops. */
const STOP_GRACE_MS = 3_000;

/** Subscribes with the hub; throws an ApiError to refuse. */
export type Subscribe = (sink: LiveSink, subscriber: LiveSubscriber, target: LiveTarget) => () => void;

interface FanoutOptions {
  readonly heartbeatMs: number;
  readonly subscribe: Subscribe;
  readonly log: FastifyBaseLogger;
}

interface OpenSocket {
  readonly address: string;
  readonly subscriptions: Map<number, () => void>;
}

/** Beside this module: the compiled process next to the compiled server, the source under tsx. */
function childEntry(): { file: string; execArgv: string[] } {
  const here = fileURLToPath(import.meta.url);
  const extension = path.extname(here);
  const file = path.join(path.dirname(here), `fanout-child${extension}`);
  if (extension !== '.ts') return { file, execArgv: [] };
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { file, execArgv: ['--import', tsx] };
}

class FanoutProcess implements LiveSink {
  readonly sockets = new Map<number, OpenSocket>();
  readonly exited: Promise<void>;
  /** Settles once the process takes sockets, or once it is gone. */
  readonly started: Promise<void>;
  private ready = false;
  private markStarted = () => {};
  /** Sockets handed over before the process said it is ready. */
  private readonly waiting: { readonly socket: Socket; readonly handoff: () => void }[] = [];
  /** Groups this process holds the value of. */
  private readonly held = new Set<string>();
  /** The next batch; a group's newer value replaces its older one still waiting in it. */
  private batch: (ToChild | null)[] = [];
  private readonly valueAt = new Map<string, number>();
  private sendScheduled = false;
  private inFlight = false;

  constructor(
    private readonly child: ChildProcess,
    private readonly options: FanoutOptions,
    private readonly socketGone: (address: string) => void,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    this.started = new Promise((resolve) => (this.markStarted = resolve));
    void this.exited.then(this.markStarted);
    child.on('message', (batch: ToPrimary[]) => {
      for (const message of batch) this.onMessage(message);
    });
    void this.exited.then(() => {
      for (const { socket } of this.waiting.splice(0)) socket.destroy();
      for (const id of [...this.sockets.keys()]) this.closed(id);
      this.batch = [];
      this.valueAt.clear();
      this.held.clear();
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get wasReady(): boolean {
    return this.ready;
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  adopt(id: number, address: string, socket: Socket, request: UpgradeRequest, head: Buffer): void {
    this.sockets.set(id, { address, subscriptions: new Map() });
    // Node would otherwise count it as the process's from now on, and once the process is gone
    // the server's close would wait forever for its word.
    (socket as { server?: unknown }).server = null;
    const handoff = () => {
      const message: Handoff = ['socket', id, request, head];
      // Kept open until sent, then let go here: the process holds its own descriptor.
      this.child.send(message, socket, { keepOpen: true }, (error) => {
        socket.destroy();
        if (error !== null) this.closed(id);
      });
    };
    if (this.ready) handoff();
    else this.waiting.push({ socket, handoff });
  }

  joined(subscriber: LiveSubscriber, key: string, value: LiveValue): void {
    if (!this.held.has(key)) {
      this.held.add(key);
      this.changed(key, value);
    }
    this.queue(['joined', subscriber.socket, subscriber.sub, key]);
  }

  changed(key: string, value: LiveValue): void {
    const at = this.valueAt.get(key);
    if (at !== undefined) {
      this.batch[at] = ['value', key, value];
      return;
    }
    this.valueAt.set(key, this.batch.length);
    this.queue(['value', key, value]);
  }

  left(key: string): void {
    this.held.delete(key);
    // Whoever the waiting value was for has left too.
    const at = this.valueAt.get(key);
    if (at !== undefined) this.batch[at] = null;
    this.valueAt.delete(key);
    this.queue(['left', key]);
  }

  stop(): Promise<void> {
    if (this.alive) {
      this.queue(['bye']);
      const kill = setTimeout(() => this.child.kill('SIGKILL'), STOP_GRACE_MS);
      void this.exited.then(() => clearTimeout(kill));
    }
    return this.exited;
  }

  private onMessage(message: ToPrimary): void {
    switch (message[0]) {
      case 'ready':
        this.ready = true;
        this.markStarted();
        for (const { handoff } of this.waiting.splice(0)) handoff();
        this.sendBatch();
        return;
      case 'subscribe': {
        const [, id, sub, target] = message;
        const socket = this.sockets.get(id);
        if (socket === undefined) return;
        socket.subscriptions.get(sub)?.();
        socket.subscriptions.delete(sub);
        try {
          socket.subscriptions.set(sub, this.options.subscribe(this, { socket: id, sub }, target));
        } catch (error) {
          const [code, text] =
            error instanceof ApiError
              ? [error.code, error.message]
              : ['internal', 'Error interno del servidor.'];
          if (!(error instanceof ApiError))
            this.options.log.error({ err: error }, 'live subscription failed');
          this.queue(['refused', id, sub, liveTargetKey(target), code, text]);
        }
        return;
      }
      case 'unsubscribe': {
        const [, id, sub] = message;
        const socket = this.sockets.get(id);
        socket?.subscriptions.get(sub)?.();
        socket?.subscriptions.delete(sub);
        return;
      }
      case 'closed':
        this.closed(message[1]);
    }
  }

  private closed(id: number): void {
    const socket = this.sockets.get(id);
    if (socket === undefined) return;
    this.sockets.delete(id);
    for (const unsubscribe of socket.subscriptions.values()) unsubscribe();
    this.socketGone(socket.address);
  }

  private queue(message: ToChild): void {
    this.batch.push(message);
    if (this.sendScheduled) return;
    this.sendScheduled = true;
    // Everything the hub hands out in one go leaves in one write.
    queueMicrotask(() => {
      this.sendScheduled = false;
      this.sendBatch();
    });
  }

  /** One batch in flight at most: while the process reads slowly, values wait here, latest only. */
  private sendBatch(): void {
    if (!this.ready || this.inFlight || this.batch.length === 0 || !this.child.connected) return;
    const batch = this.batch.filter((m) => m !== null);
    this.batch = [];
    this.valueAt.clear();
    this.inFlight = true;
    this.child.send(batch, (error) => {
      this.inFlight = false;
      if (error === null) this.sendBatch();
    });
  }
}

export class FanoutPool {
  private readonly processes: (FanoutProcess | null)[] = Array.from({ length: FANOUT_PROCESSES }, () => null);
  private readonly socketsByAddress = new Map<string, number>();
  private nextSocket = 1;
  private stopping = false;

  constructor(private readonly options: FanoutOptions) {}

  socketsFrom(address: string): number {
    return this.socketsByAddress.get(address) ?? 0;
  }

  /** Hands an upgrade's socket, not yet answered, to the process holding the fewest. */
  adopt(socket: Socket, request: UpgradeRequest, head: Buffer, address: string): void {
    if (this.stopping) {
      socket.destroy();
      return;
    }
    this.socketsByAddress.set(address, this.socketsFrom(address) + 1);
    this.leastBusy().adopt(this.nextSocket++, address, socket, request, head);
  }

  /** Starts the first process, if none runs, and settles once it takes sockets. */
  warm(): Promise<void> {
    const running = this.processes.find((p) => p?.alive);
    return (running ?? this.start(0)).started;
  }

  /** The running processes' ids. */
  processIds(): number[] {
    return this.processes.flatMap((p) => (p?.alive && p.pid !== undefined ? [p.pid] : []));
  }

  /** Closes every live socket and waits for the processes to end. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.processes.map((p) => p?.stop()));
  }

  private leastBusy(): FanoutProcess {
    let best: FanoutProcess | null = null;
    for (const p of this.processes)
      if (p?.alive && (best === null || p.sockets.size < best.sockets.size)) best = p;
    const free = this.processes.findIndex((p) => !p?.alive);
    if (free !== -1 && (best === null || best.sockets.size >= SOCKETS_BEFORE_ANOTHER))
      return this.start(free);
    return best!;
  }

  private start(slot: number): FanoutProcess {
    const { file, execArgv } = childEntry();
    const child = fork(file, [String(this.options.heartbeatMs)], {
      execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const fanout = new FanoutProcess(child, this.options, (address) => {
      const left = this.socketsFrom(address) - 1;
      if (left > 0) this.socketsByAddress.set(address, left);
      else this.socketsByAddress.delete(address);
    });
    child.on('error', (error) => this.options.log.error({ err: error }, 'live fan-out process failed'));
    child.once('exit', (code, signal) => {
      if (this.stopping || this.processes[slot] !== fanout) return;
      this.processes[slot] = null;
      this.options.log.warn({ code, signal }, 'live fan-out process ended');
      // Its clients reconnect; one that never got ready is not started again in a loop.
      if (fanout.wasReady) this.start(slot);
    });
    this.processes[slot] = fanout;
    return fanout;
  }
}
