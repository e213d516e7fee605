/**
 * A fan-out process. The server hands it live sockets before their handshake; it completes them,
 * checks what their clients send, forwards their subscriptions, and writes each value the server
 * sends it once to every subscriber it holds, so the server's one thread never pays per-socket
 * writes. Its argument is the heartbeat period in milliseconds.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { liveTargetKey } from '../../src/backend/wire-format';
import { LiveOutbox } from '../documents/live-outbox';
import type { LiveValue } from '../documents/live-hub';
import type { Handoff, ToChild, ToPrimary } from './fanout-protocol';
import { parseLiveMessage } from './live-client-message';

const MAX_SUBSCRIPTIONS = 200;
const MAX_MESSAGE_BYTES = 16 * 1024;
/** How long clients get to answer the closing handshake when the server stops. */
const BYE_GRACE_MS = 1_000;

interface Member {
  readonly socket: LiveSocket;
  readonly sub: number;
  readonly message: () => Buffer;
}

interface Group {
  value: LiveValue;
  readonly members: Set<Member>;
  /** Messages built from `value`, by subscription number: most subscribers of a group share one. */
  readonly messages: Map<number, Buffer>;
}

interface Subscription {
  readonly key: string;
  member: Member | null;
}

interface LiveSocket {
  readonly id: number;
  readonly ws: WebSocket;
  readonly outbox: LiveOutbox;
  readonly subscriptions: Map<number, Subscription>;
}

const heartbeatMs = Number(process.argv[2]);
const server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
const sockets = new Map<number, LiveSocket>();
/** Every connection handed over, by number, whether or not its handshake completed. */
const connections = new Map<number, Socket>();
let leaving = false;
const groups = new Map<string, Group>();
const changed = new Set<Group>();
let fanOutScheduled = false;
let outgoing: ToPrimary[] = [];

function tell(message: ToPrimary): void {
  if (outgoing.length === 0) queueMicrotask(sendOutgoing);
  outgoing.push(message);
}

function sendOutgoing(): void {
  const batch = outgoing;
  outgoing = [];
  if (process.connected) process.send?.(batch);
}

function messageOf(group: Group, sub: number): Buffer {
  let message = group.messages.get(sub);
  if (message === undefined) {
    message = Buffer.from(`${group.value.head}${sub}${group.value.tail}`);
    group.messages.set(sub, message);
  }
  return message;
}

function leave(socket: LiveSocket, sub: number): void {
  const subscription = socket.subscriptions.get(sub);
  if (subscription === undefined) return;
  socket.subscriptions.delete(sub);
  socket.outbox.forget(sub);
  if (subscription.member !== null) groups.get(subscription.key)?.members.delete(subscription.member);
}

function onClientMessage(socket: LiveSocket, text: string): void {
  const msg = parseLiveMessage(text);
  if (msg === null) {
    socket.ws.close(1003, 'mensaje inválido');
    return;
  }
  const existing = socket.subscriptions.get(msg.sub);
  const key = msg.type === 'subscribe' ? liveTargetKey(msg.target) : null;
  // The client already has this subscription's latest value.
  if (existing !== undefined && existing.key === key) return;
  leave(socket, msg.sub);
  if (msg.type === 'unsubscribe') {
    if (existing !== undefined) tell(['unsubscribe', socket.id, msg.sub]);
    return;
  }
  if (socket.subscriptions.size >= MAX_SUBSCRIPTIONS) {
    if (existing !== undefined) tell(['unsubscribe', socket.id, msg.sub]);
    refuse(socket, msg.sub, 'resource-exhausted', 'Demasiadas suscripciones.');
    return;
  }
  socket.subscriptions.set(msg.sub, { key: key!, member: null });
  tell(['subscribe', socket.id, msg.sub, msg.target]);
}

function refuse(socket: LiveSocket, sub: number, code: string, message: string): void {
  const text = Buffer.from(JSON.stringify({ type: 'error', sub, code, message }));
  socket.outbox.put(sub, () => text);
}

function adopt(id: number, ws: WebSocket): void {
  const socket: LiveSocket = { id, ws, outbox: new LiveOutbox(ws), subscriptions: new Map() };
  sockets.set(id, socket);
  ws.on('error', () => ws.terminate());
  ws.on('message', (raw, isBinary) => {
    if (isBinary) ws.close(1003, 'mensaje inválido');
    else onClientMessage(socket, raw.toString());
  });
  // Heartbeat: a text ping tells the client the link is alive; a silent peer is dropped, and so
  // is one whose send buffer stayed full from one beat to the next.
  let alive = true;
  let stalled = false;
  ws.on('pong', () => {
    alive = true;
  });
  const heartbeat = setInterval(() => {
    const stalledNow = socket.outbox.stalled;
    if (!alive || (stalled && stalledNow)) {
      ws.terminate();
      return;
    }
    alive = false;
    stalled = stalledNow;
    ws.ping();
    if (!stalledNow) ws.send('{"type":"ping"}');
  }, heartbeatMs);
  heartbeat.unref();
  ws.once('close', () => {
    clearInterval(heartbeat);
    for (const sub of [...socket.subscriptions.keys()]) leave(socket, sub);
    socket.outbox.clear();
  });
}

function onHandoff([, id, request, head]: Handoff, raw: Socket): void {
  // Whether or not the handshake completes, the server learns when the connection is gone.
  connections.set(id, raw);
  raw.once('close', () => {
    connections.delete(id);
    sockets.delete(id);
    tell(['closed', id]);
    if (leaving && connections.size === 0) process.exit(0);
  });
  raw.on('error', () => raw.destroy());
  server.handleUpgrade(request as IncomingMessage, raw, head, (ws) => adopt(id, ws));
}

function fanOut(): void {
  fanOutScheduled = false;
  for (const group of changed) for (const m of group.members) m.socket.outbox.put(m.sub, m.message);
  changed.clear();
}

function onServerMessage(message: ToChild): void {
  switch (message[0]) {
    case 'value': {
      const [, key, value] = message;
      const group = groups.get(key);
      if (group === undefined) {
        groups.set(key, { value, members: new Set(), messages: new Map() });
        return;
      }
      group.value = value;
      group.messages.clear();
      if (group.members.size === 0) return;
      // Values read in one go are written once, the latest.
      changed.add(group);
      if (!fanOutScheduled) {
        fanOutScheduled = true;
        setImmediate(fanOut);
      }
      return;
    }
    case 'joined': {
      const [, id, sub, key] = message;
      const socket = sockets.get(id);
      const subscription = socket?.subscriptions.get(sub);
      const group = groups.get(key);
      // Left or replaced meanwhile.
      if (socket === undefined || subscription?.key !== key || subscription.member !== null) return;
      if (group === undefined) return;
      const member: Member = { socket, sub, message: () => messageOf(group, sub) };
      subscription.member = member;
      group.members.add(member);
      socket.outbox.put(sub, member.message);
      return;
    }
    case 'left':
      groups.delete(message[1]);
      return;
    case 'refused': {
      const [, id, sub, key, code, text] = message;
      const socket = sockets.get(id);
      const subscription = socket?.subscriptions.get(sub);
      if (socket === undefined || subscription?.key !== key || subscription.member !== null) return;
      socket.subscriptions.delete(sub);
      refuse(socket, sub, code, text);
      return;
    }
    case 'bye':
      sayBye();
  }
}

function sayBye(): void {
  leaving = true;
  if (connections.size === 0) process.exit(0);
  setTimeout(() => process.exit(0), BYE_GRACE_MS).unref();
  for (const [id, raw] of connections) {
    const socket = sockets.get(id);
    if (socket === undefined) raw.destroy();
    else socket.ws.close(1001);
  }
}

process.on('message', (message: Handoff | ToChild[], handle?: Socket) => {
  if (handle !== undefined) onHandoff(message as Handoff, handle);
  else for (const m of message as ToChild[]) onServerMessage(m);
});
// Without the server nobody is left to serve.
process.on('disconnect', () => process.exit(0));
tell(['ready']);
