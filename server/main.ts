// Starts the server with settings from the environment.
import { buildServer } from './app';
import { configFromEnv } from './config';

const config = configFromEnv();
const app = await buildServer(config, {
  logger: { level: process.env.LOG_LEVEL ?? 'info', redact: ['req.headers.authorization'] },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
if (config.googleClientId === '') app.log.warn('GOOGLE_CLIENT_ID is not set: Google sign-in is refused.');
if (config.devIdpEnabled && config.production) app.log.warn('The development identity provider is on in production.');
await app.listen({ port: config.port, host: config.host });
const port = (app.server.address() as { port: number }).port;
app.log.info(`Velmora: abrí http://localhost:${port}`);
