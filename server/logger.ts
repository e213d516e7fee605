/**
 * The shipped server's log: JSON lines on standard output, one per request as it comes in and one
 * as it completes, handed to the kernel in the background (see log-destination.ts), so a request
 * never waits on the log's file or pipe. A request is logged by Fastify's own serializer (method,
 * address, peer), never with its headers, so no bearer token reaches the log; pino's redaction
 * would only repeat that, walking its paths again on every line.
 */
import type { FastifyServerOptions } from 'fastify';
import { logDestination } from './log-destination';

export function serverLoggerOptions(level: string): FastifyServerOptions['logger'] {
  return { level, stream: logDestination(1) };
}
