/**
 * What the server and its fan-out processes tell each other over the IPC channel. The server
 * hands over a socket with its upgrade request and then sends each group value once per process;
 * a process forwards its clients' checked subscriptions and each socket's end.
 */
import type { LiveTarget } from '../../src/backend/wire-format';
import type { LiveValue } from '../documents/live-hub';

export interface UpgradeRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string | string[] | undefined>;
}

/** Sent with the socket itself. */
export type Handoff = readonly ['socket', socket: number, request: UpgradeRequest, head: Buffer];

/** The rest, in batches, in order. */
export type ToChild =
  /** The group's latest value, for the process's subscribers of it and the ones joining later. */
  | readonly ['value', key: string, value: LiveValue]
  /** A subscription joined the group whose value the process already holds. */
  | readonly ['joined', socket: number, sub: number, key: string]
  /** The process holds no subscriber of the group any more. */
  | readonly ['left', key: string]
  | readonly ['refused', socket: number, sub: number, key: string, code: string, message: string]
  | readonly ['bye'];

export type ToPrimary =
  | readonly ['ready']
  | readonly ['subscribe', socket: number, sub: number, target: LiveTarget]
  | readonly ['unsubscribe', socket: number, sub: number]
  | readonly ['closed', socket: number];
