/** Builds the server: one Fastify instance serving the backend, the data host and the web app. */
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { ApiError } from './api-error';
import { AccountsRepository } from './auth/accounts-repository';
import { AuthService } from './auth/auth-service';
import { DevIdentityProvider } from './auth/dev-identity-provider';
import { createIdTokenVerifier } from './auth/id-token-verifier';
import { loadSigningKeys } from './auth/signing-key';
import { avatarStoreChecker, logoPrice } from './catalogue';
import { systemServerClock, type ServerClock } from './clock';
import type { ServerConfig, TrustedProxies } from './config';
import type { ServerContext } from './context';
import { openDataFolder } from './data-folder';
import { DocumentService } from './documents/document-service';
import { DocumentsRepository } from './documents/documents-repository';
import { LiveHub } from './documents/live-hub';
import { TvPairing } from './functions/tv-pairing';
import { limitConnectionsPerAddress, proxyExemption } from './connection-limits';
import { registerCors } from './cors';
import { definePlugin } from './plugin';
import { authRoutesPlugin } from './plugins/auth-routes';
import { dataHostPlugin } from './plugins/data-host';
import { devIdpPlugin } from './plugins/dev-idp';
import { documentRoutesPlugin } from './plugins/document-routes';
import { clockRoutePlugin } from './plugins/clock-route';
import { functionRoutesPlugin } from './plugins/function-routes';
import { healthPlugin } from './plugins/health';
import { liveRoutesPlugin } from './plugins/live-routes';
import { webAppPlugin } from './plugins/web-app';
import { iptvPlugin } from './iptv/iptv-plugin';
import { RateLimiter } from './rate-limiter';
import { registerSecurityHeaders } from './security-headers';
import './context';

/**
 * Both fields are optional: with none given, the server runs on the system clock and logs nothing.
 */
export interface BuildOptions {
  /**
   * Handed to token checks, sessions, documents, pairing and the rate limiter alike, so replacing
   * it moves them all together. The socket timeouts set in buildServer don't use it.
   */
  clock?: ServerClock;
  logger?: FastifyServerOptions['logger'];
}

/**
 * Wires the services bottom up, each taking the ones before it through its constructor. They all
 * share one database handle and one clock, and that handle stays open until the app's onClose hook
 * closes it.
 */
async function buildContext(config: ServerConfig, clock: ServerClock): Promise<ServerContext> {
  const database = openDataFolder(config.dataDir);
  const accounts = new AccountsRepository(database.db);
  const documentsRepository = new DocumentsRepository(database.db);
  // Stays null when the development provider is off; the context carries that null on, so code
  // reading devIdp has to allow for it.
  const devIdp = config.devIdpEnabled
    ? await DevIdentityProvider.create(database, clock, config.googleClientId)
    : null;
  // The development keys are passed only when that provider exists. Otherwise the option is left
  // out altogether, and the verifier is given just the client id, the key URL and the clock.
  const verifier = createIdTokenVerifier({
    clientId: config.googleClientId,
    jwksUrl: config.googleJwksUrl,
    clock,
    ...(devIdp === null ? {} : { devIdpKeys: devIdp.keySet }),
  });
  const auth = new AuthService({
    database,
    accounts,
    verifier,
    signingKeys: loadSigningKeys(config.signingKeyPem, config.dataDir),
    clock,
    accessTokenTtlSeconds: config.accessTokenTtlSeconds,
    refreshTokenTtlSeconds: config.refreshTokenTtlSeconds,
    maxSessionsPerUser: config.maxSessionsPerUser,
    customTokenTtlMs: config.customTokenTtlMs,
  });
  // Created before the document service, which takes it as a dependency, and kept in the context
  // so that shutdown can close the same instance.
  const hub = new LiveHub(database, documentsRepository);
  // maxSessionsPerUser is used twice: it caps sessions in AuthService and sets the device count of
  // the watch credit here, so changing it affects both.
  const documents = new DocumentService({
    database,
    documents: documentsRepository,
    accounts,
    hub,
    clock,
    watchCredit: { devices: config.maxSessionsPerUser, allowanceMs: config.watchCreditAllowanceMs },
    adRewardCooldownMs: config.adRewardCooldownMs,
    isStoreAvatar: avatarStoreChecker(config.contentDir),
    logoPrice,
  });
  const pairing = new TvPairing(database, auth, clock, config.tvCodeTtlMs);
  return { config, clock, database, auth, documents, hub, devIdp, pairing, limiter: new RateLimiter(clock) };
}

const contextPlugin = definePlugin<{ context: ServerContext }>(
  'velmora-context',
  [],
  async (app, { context }) => {
    app.decorate('velmora', context);
    // Has to be a plain function, since Fastify calls it with the request as `this`; an arrow
    // function would lose the headers. It authenticates afresh on each call and keeps no result,
    // and a missing header reaches authenticate as undefined.
    app.decorateRequest('caller', function (this: { headers: Record<string, unknown> }) {
      const header = this.headers.authorization;
      return context.auth.authenticate(typeof header === 'string' ? header : undefined);
    });
    app.addHook('onClose', async () => {
      // The hub goes first because it was built on the database and must not outlive it.
      context.hub.close();
      context.database.close();
    });
  },
);

/** Fastify takes a bare number as "trust nothing"; hops are counted from the socket's peer outwards. */
function fastifyTrustProxy(trusted: TrustedProxies): FastifyServerOptions['trustProxy'] {
  if (trusted === false) return false;
  // Hop 0 is the socket's peer. With trusted = 1, hop 0 passes (0 < 1) and hop 1 doesn't, so the
  // client address is the last entry of X-Forwarded-For, the one added by the nearest proxy. With
  // 0 no hop passes and the peer itself is the client.
  if (typeof trusted === 'number') return (_address: string, hop: number) => hop < trusted;
  // Copied because the configured list is read-only while Fastify's option expects a mutable
  // array.
  return [...trusted];
}

/**
 * Code and message for framework errors by HTTP status. A 4xx status not listed here falls back to
 * invalid-argument with the error's own text.
 */
const CLIENT_ERRORS: Readonly<Record<number, readonly [string, string]>> = {
  413: ['payload-too-large', 'El cuerpo de la solicitud es demasiado grande.'],
  415: ['invalid-argument', 'Tipo de contenido no admitido.'],
  416: ['out-of-range', 'Rango no disponible.'],
};

/**
 * Returns the app with its plugins registered but not yet listening, which is left to the caller.
 * Closing the app also closes the hub and the database.
 */
export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const clock = options.clock ?? systemServerClock;
  // The smaller limit wins in each Math.min. With requestTimeoutMs at 60,000, headers get 15,000
  // ms and the check runs every 15,000 ms; at 10,000 they become 10,000 and 2,500. The keep-alive
  // margin over a proxy holds only while idleTimeoutMs is above 60 s. In ajv, removeAdditional is
  // off so that a property the schema forbids is rejected instead of silently dropped, and a
  // single value is wrapped when an array is expected.
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    // A client trickling its headers or body is cut off, and an idle connection is let go.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    // Longer than a reverse proxy's usual 60 s, so it never reuses a connection being closed.
    keepAliveTimeout: Math.min(config.idleTimeoutMs, 72_000),
    http: {
      headersTimeout: Math.min(15_000, config.requestTimeoutMs),
      // Node checks the timeouts this often; a quarter keeps the overrun small.
      connectionsCheckingInterval: Math.min(30_000, Math.ceil(config.requestTimeoutMs / 4)),
    },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false } },
  });

  // Gives every failure the same body, { error: { code, message } }. The order of the checks
  // matters: the most specific kind of error comes first, and whatever is left becomes a 500.
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    // Tested first because these errors already carry their own status and code, which the generic
    // branches below would replace.
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ error: { code: error.code, message: error.message } });
    }
    // An error without a status, such as an ordinary exception, counts as a server failure.
    const status = error.statusCode ?? 500;
    if (error.validation !== undefined) {
      return reply
        .code(400)
        .send({ error: { code: 'invalid-argument', message: `Solicitud inválida: ${error.message}` } });
    }
    // Client errors raised by Fastify or its plugins. A body over bodyLimit arrives as 413 and
    // gets the payload-too-large text from the table.
    if (status >= 400 && status < 500) {
      // Such as the Content-Range of a 416 raised while sending a file.
      const headers = (error as { headers?: Record<string, string> }).headers;
      if (headers !== undefined) reply.headers(headers);
      const [code, message] = CLIENT_ERRORS[status] ?? [
        'invalid-argument',
        `Solicitud inválida: ${error.message}`,
      ];
      return reply.code(status).send({ error: { code, message } });
    }
    // The details go only to the log, while the client gets a fixed text. Any other status ends
    // here too, so an error marked 503 is answered as 500.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: { code: 'internal', message: 'Error interno del servidor.' } });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: { code: 'not-found', message: 'No encontrado.' } }),
  );

  // Works on the raw Node server, below Fastify's routing. The exemption is derived from the same
  // trustProxy setting, because a proxy brings many clients' connections from one address.
  limitConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, proxyExemption(config.trustProxy));
  registerSecurityHeaders(app, config);
  registerCors(app, config.corsOrigins);
  // Before every route, so each is compressed; video and images are not (already compressed).
  await app.register(compress, { encodings: ['br', 'gzip'] });
  // With serve off the plugin adds no routes of its own, only reply helpers such as sendFile for
  // the routes registered later.
  await app.register(fastifyStatic, { serve: false });
  const context = await buildContext(config, clock);
  // Comes before the route plugins, so the decorations are in place by the time those register.
  await app.register(contextPlugin, { context });
  await app.register(healthPlugin);
  await app.register(authRoutesPlugin);
  // The same flag decides in buildContext whether devIdp is created, so these routes exist only
  // when the context holds a provider.
  if (config.devIdpEnabled) {
    await app.register(devIdpPlugin, {
      publicUrl: config.publicUrl,
      allowedOrigins: config.devIdpAllowedOrigins,
    });
  }
  await app.register(documentRoutesPlugin);
  await app.register(liveRoutesPlugin);
  await app.register(functionRoutesPlugin);
  await app.register(clockRoutePlugin);
  await app.register(dataHostPlugin, { contentDir: config.contentDir, publicUrl: config.publicUrl });
  await app.register(iptvPlugin);
  await app.register(webAppPlugin);
  return app;
}
