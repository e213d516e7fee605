/**
 * Caps the connections one address may hold open, so one client cannot take every file
 * descriptor. Proxies the operator trusts are exempt: every viewer behind them shares their address.
 */
import type { Server } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { TrustedProxies } from './config';

/** Whether connections from this peer are a trusted proxy's, which carry many clients. */
export function proxyExemption(trusted: TrustedProxies): (address: string) => boolean {
  if (trusted === false) return () => false;
  // A hop count means every peer is the proxy in front.
  if (typeof trusted === 'number') return () => true;
  const trust = proxyAddr.compile([...trusted]);
  return (address) => trust(address, 0);
}

export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  exempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
