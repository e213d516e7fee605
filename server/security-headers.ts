/**
 * The standard security headers for every response, with a Content-Security-Policy that admits
 * exactly what the app loads: its own files, the data host's media, Google's sign-in when in use,
 * Firebase's endpoints when configured, emotion's inline styles and hls.js's blob: workers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';

const GOOGLE_SIGN_IN = 'https://accounts.google.com/gsi/';

/** The origin of an absolute http(s) address, or nothing for a relative or empty one. */
function originOf(address: string): string[] {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? [url.origin] : [];
  } catch {
    return [];
  }
}

const socketOrigin = (origin: string): string => origin.replace(/^http/, 'ws');

export function contentSecurityPolicy(config: ServerConfig): Record<string, string[]> {
  const dataHost = originOf(config.dataHostBaseUrl);
  const backend = originOf(config.backendAddress);
  const google = !config.devIdpEnabled;
  const firebase = config.firebase;
  const when = (condition: boolean, ...sources: string[]) => (condition ? sources : []);
  const frames = [...when(google, GOOGLE_SIGN_IN), ...(firebase ? [`https://${firebase.authDomain}`] : [])];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...when(google, `${GOOGLE_SIGN_IN}client`)],
    'style-src': ["'self'", "'unsafe-inline'", ...when(google, `${GOOGLE_SIGN_IN}style`)],
    'img-src': ["'self'", 'data:', 'blob:', ...dataHost, ...when(google, 'https://*.googleusercontent.com')],
    'media-src': ["'self'", 'blob:', ...dataHost],
    'font-src': ["'self'", 'data:'],
    'connect-src': [
      "'self'",
      ...dataHost,
      ...backend,
      ...backend.map(socketOrigin),
      ...when(google, GOOGLE_SIGN_IN),
      ...when(firebase !== null, 'https://*.googleapis.com', 'https://*.cloudfunctions.net'),
    ],
    'frame-src': frames.length > 0 ? frames : ["'none'"],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The headers a helmet middleware sets, read once from a stand-in response. */
function headersOf(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  middleware({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error !== undefined) throw error;
  });
  return headers;
}

export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): void {
  // The same for every response (no per-request directive such as a nonce), so built once and
  // handed to Fastify's own header set: cheaper than setting each on the raw response.
  const headers = headersOf(
    helmet({
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
      // Google's sign-in and the development chooser open popups that answer their opener.
      crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
      // Google's sign-in refuses pages that send no referrer at all.
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      xFrameOptions: { action: 'deny' },
      // TLS ends at the reverse proxy, which owns HSTS for its whole domain.
      strictTransportSecurity: false,
    }),
  );
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
