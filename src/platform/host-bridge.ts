/**
 * The bridge a native TV host may inject into the page as `window.velmoraHost`. A call answers
 * through a promise; a host-side failure rejects with an object carrying a string `code`
 * ("notImplemented" when no handler is installed for the channel or method).
 */
export interface HostBridge {
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export interface HostMethodError {
  readonly code: string;
  readonly message?: string;
}

export const HOST_METHOD_NOT_IMPLEMENTED = 'notImplemented';

export function isHostMethodError(error: unknown): error is HostMethodError {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string';
}

/** The injected bridge, or null when the page runs in a plain browser. */
export function installedHostBridge(scope: object = globalThis): HostBridge | null {
  const candidate = (scope as { velmoraHost?: unknown }).velmoraHost;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const invoke = (candidate as { invokeMethod?: unknown }).invokeMethod;
  return typeof invoke === 'function' ? (candidate as HostBridge) : null;
}
