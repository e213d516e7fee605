// Starts the server with settings from the environment and stops it cleanly on SIGTERM/SIGINT.
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { configFromEnv, type ServerConfig } from './config';
import { StartupError } from './data-folder';
import { checkContentAtStart } from './content/content-check';
import { serverLoggerOptions } from './logger';

/** Time open requests get to finish once a stop is asked for. */
const SHUTDOWN_GRACE_MS = 10_000;
/**
 * Compared with the configured host as exact text, so any other spelling of a loopback address
 * gets the network wording.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

/**
 * Both signals share one flag, and the handlers stay registered: a second Ctrl+C during a stop is
 * swallowed, and close runs once.
 */
function stopOnSignals(app: FastifyInstance): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      app.log.info(`Velmora: ${signal}, cerrando`);
      // Armed before close so that a hanging close still ends with exit code 1; unref keeps the
      // timer itself from holding the process open.
      setTimeout(() => {
        app.log.error('Velmora: no cerró a tiempo; salgo igual');
        process.exit(1);
      }, SHUTDOWN_GRACE_MS).unref();
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'Velmora: falló el cierre');
          process.exit(1);
        },
      );
    });
  }
}

function startedLine(config: ServerConfig, port: number): string {
  if (LOOPBACK.has(config.host)) {
    return `Velmora: abrí http://localhost:${port} (solo desde esta computadora; HOST=0.0.0.0 lo abre a la red)`;
  }
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `Velmora: abrí http://${shown}:${port} (escuchando en ${config.host}, visible desde la red)`;
}

async function main(): Promise<void> {
  const config = configFromEnv();
  const app = await buildServer(config, { logger: serverLoggerOptions(process.env.LOG_LEVEL ?? 'info') });
  stopOnSignals(app);
  if (config.googleClientId === '') app.log.warn('GOOGLE_CLIENT_ID is not set: Google sign-in is refused.');
  if (config.devIdpEnabled && config.production) {
    app.log.warn('The development identity provider is on in production.');
  }
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // The app is already built when listen fails, so it is closed before the error goes on to the
    // catch below main.
    await app.close();
    if ((error as { code?: string }).code === 'EADDRINUSE') {
      throw new StartupError(`el puerto ${config.port} ya está en uso en ${config.host}.`);
    }
    throw error;
  }
  // The port is read from the bound socket, so a configured port 0 prints the one the system
  // picked. The address exists only after listen.
  app.log.info(startedLine(config, (app.server.address() as { port: number }).port));
  void checkContentAtStart(config, app.log);
}

main().catch((error: unknown) => {
  // Rethrowing here leaves an unhandled rejection, so Node prints the stack; a StartupError gets
  // one plain line and exit code 1.
  if (!(error instanceof StartupError)) throw error;
  console.error(`Velmora: ${error.message}`);
  process.exitCode = 1;
});
