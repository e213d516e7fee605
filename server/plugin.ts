/**
 * Marks a plugin as sharing its parent's scope, with a name and the plugins it needs, so Fastify
 * checks the registration order at start-up (the metadata fastify-plugin would set).
 */
import type { FastifyPluginAsync } from 'fastify';

export function definePlugin<Options>(
  name: string,
  dependencies: readonly string[],
  plugin: FastifyPluginAsync<Options & Record<never, never>>,
): FastifyPluginAsync<Options & Record<never, never>> {
  const marked = plugin as FastifyPluginAsync<Options & Record<never, never>> & Record<symbol, unknown>;
  marked[Symbol.for('skip-override')] = true;
  marked[Symbol.for('fastify.display-name')] = name;
  marked[Symbol.for('plugin-meta')] = { name, dependencies: [...dependencies], fastify: '5.x' };
  return marked;
}
