/** Document reads, merge writes (optionally conditional: a transaction's commit) and the count query. */
import type { FastifyInstance } from 'fastify';
import { avatarStoreBases } from '../catalogue';
import { definePlugin } from '../plugin';
import { requestOrigin } from './data-host';

/**
 * Shared by the read and the write route, and the count query borrows its `collection` pattern, so
 * loosening a pattern here changes what several handlers receive. An id may hold dots, colons and
 * `@`, but no slash or space, and runs from 1 to 128 characters.
 */
const params = {
  type: 'object',
  required: ['collection', 'id'],
  properties: {
    collection: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
    id: { type: 'string', pattern: '^[A-Za-z0-9._:@-]{1,128}$' },
  },
};

export const documentRoutesPlugin = definePlugin(
  'velmora-document-routes',
  ['velmora-context'],
  async (app: FastifyInstance) => {
    app.get<{ Params: { collection: string; id: string } }>(
      '/documents/:collection/:id',
      { schema: { params } },
      async (request, reply) => {
        // An absent document is answered as a normal reply, `{"data":null,"version":0}`, not as a
        // 404. Version 0 is also the lowest `expectedVersion` the write route's schema accepts.
        const doc = app.velmora.documents.getText(request.params.collection, request.params.id);
        // Serialised by hand: the stored text is already JSON.
        return reply
          .header('Content-Type', 'application/json; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .send(`{"data":${doc?.text ?? 'null'},"version":${doc?.version ?? 0}}`);
      },
    );

    app.post<{
      Params: { collection: string; id: string };
      Body: { data: unknown; expectedVersion?: number };
    }>(
      '/documents/:collection/:id',
      {
        schema: {
          params,
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['data'],
            properties: { data: { type: 'object' }, expectedVersion: { type: 'integer', minimum: 0 } },
          },
        },
      },
      async (request, reply) => {
        // The caller is handed on unchecked, whoever it is, so the decision on who may write rests
        // with `documents.write`.
        const caller = await request.caller();
        // The last argument is a function, so the avatar bases are worked out only if the write
        // calls it. `version` and `text` come from the same write, which keeps the pair in the
        // answer consistent.
        const { version, text } = await app.velmora.documents.write(
          caller,
          request.params.collection,
          request.params.id,
          request.body.data,
          request.body.expectedVersion,
          () => avatarStoreBases(app.velmora.config, requestOrigin(request, app.velmora.config.publicUrl)),
        );
        // What was stored, so the writer's next transaction need not read it back.
        return reply
          .header('Content-Type', 'application/json; charset=utf-8')
          .send(`{"data":${text},"version":${version}}`);
      },
    );

    // Query values arrive as text, so the `number` type in the schema matters: Fastify's default
    // coercion turns `greaterThan=50` into the number 50 before the handler passes it on. Unlike
    // the two document routes, the answer is a plain object that Fastify serialises through the
    // response schema.
    app.get<{ Params: { collection: string }; Querystring: { field: string; greaterThan: number } }>(
      '/queries/:collection/count',
      {
        schema: {
          params: {
            type: 'object',
            required: ['collection'],
            properties: { collection: params.properties.collection },
          },
          querystring: {
            type: 'object',
            required: ['field', 'greaterThan'],
            properties: { field: { type: 'string', maxLength: 64 }, greaterThan: { type: 'number' } },
          },
          response: { 200: { type: 'object', properties: { count: { type: 'integer' } } } },
        },
      },
      async (request) => ({
        count: app.velmora.documents.countGreaterThan(
          request.params.collection,
          request.query.field,
          request.query.greaterThan,
        ),
      }),
    );
  },
);
