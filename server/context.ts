/** The services every route plugin uses, built once per server. */
import type { AuthService, Caller } from './auth/auth-service';
import type { ServerClock } from './clock';
import type { ServerConfig } from './config';
import type { AppDatabase } from './database';
import type { DocumentService } from './documents/document-service';
import type { LiveHub } from './documents/live-hub';
import type { DevIdentityProvider } from './auth/dev-identity-provider';
import type { TvPairing } from './functions/tv-pairing';
import type { RateLimiter } from './rate-limiter';

export interface ServerContext {
  readonly config: ServerConfig;
  readonly clock: ServerClock;
  readonly database: AppDatabase;
  readonly auth: AuthService;
  readonly documents: DocumentService;
  readonly hub: LiveHub;
  /**
   * Null is an allowed value, so a route has to check for it before use.
   */
  readonly devIdp: DevIdentityProvider | null;
  readonly pairing: TvPairing;
  readonly limiter: RateLimiter;
}

/**
 * Adds to the compiler's view of Fastify only. At run time the instance and the request must be
 * decorated with these members before a handler touches them.
 */
declare module 'fastify' {
  interface FastifyInstance {
    velmora: ServerContext;
  }
  // The result is a promise that may hold null, so handlers await it and deal with null before
  // reading the caller.
  interface FastifyRequest {
    /** Resolved lazily from the Authorization header. */
    caller(): Promise<Caller | null>;
  }
}
