/**
 * The shipped server's log: JSON lines on standard output, one per request as it comes in and one
 * as it completes. Lines are handed to the kernel in the background (batched while a write is in
 * flight), so a request never waits on the log's file or pipe; what is still buffered is written
 * out when the process exits. A request is logged by Fastify's own serializer (method, address,
 * peer), never with its headers, so no bearer token reaches the log; pino's redaction would only
 * repeat that, walking its paths again on every line.
 */
import pino from 'pino';
import type { FastifyServerOptions } from 'fastify';

export function serverLoggerOptions(level: string): FastifyServerOptions['logger'] {
  return { level, stream: pino.destination({ dest: 1, sync: false }) };
}
