/**
 * Callable functions: POST /functions/{name} with {data}; answers {result}. Checks and links are
 * counted per client address (and links per account) so six-digit codes cannot be guessed.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest } from '../api-error';
import { definePlugin } from '../plugin';

/**
 * An unusable secret counts as no secret: a missing value, a non-string or 129 characters all give
 * null, while 128 characters pass. Contrast `codeOf`, which refuses the call.
 */
const deviceSecretOf = (data: Record<string, unknown> | null | undefined): string | null => {
  const secret = data?.deviceSecret;
  return typeof secret === 'string' && secret.length <= 128 ? secret : null;
};

/**
 * The length is measured before trimming, so surrounding spaces count towards the 32 characters; '
 * 123456 ' measures 8 and comes out as '123456'.
 */
const codeOf = (data: Record<string, unknown> | null | undefined): string => {
  const code = data?.code;
  if (typeof code !== 'string' || code.length > 32) throw badRequest('Falta el código.');
  return code.trim();
};

export const functionRoutesPlugin = definePlugin(
  'velmora-function-routes',
  ['velmora-context'],
  async (app: FastifyInstance) => {
    app.post<{ Params: { name: string }; Body: { data?: Record<string, unknown> | null } | undefined }>(
      '/functions/:name',
      {
        schema: {
          params: {
            type: 'object',
            required: ['name'],
            properties: { name: { type: 'string', pattern: '^[A-Za-z]{1,64}$' } },
          },
          body: {
            type: ['object', 'null'],
            additionalProperties: false,
            properties: { data: { type: ['object', 'null'] } },
          },
          response: {
            200: {
              type: 'object',
              required: ['result'],
              properties: { result: { type: 'object', additionalProperties: true } },
            },
          },
        },
      },
      async (request) => {
        const { pairing, limiter, config } = app.velmora;
        // A call without a body, with a null body or without `data` ends up as null here, which
        // both helpers above accept.
        const data = request.body?.data ?? null;
        const ip = request.ip;
        switch (request.params.name) {
          case 'requestTvCode':
            // Each case hits its counter before touching `pairing`, so a throw from the limiter
            // stops the call. The key prefixes keep the counts of the functions apart for one
            // address.
            limiter.hit(`request:${ip}`, config.rateLimits.requestPerMinute);
            return { result: pairing.requestCode() };
          case 'checkTvCode': {
            // Counted before `codeOf` runs, so malformed codes use up the allowance too.
            limiter.hit(`check:${ip}`, config.rateLimits.checkPerMinute);
            return { result: pairing.checkCode(codeOf(data), deviceSecretOf(data)) };
          }
          case 'linkTvCode': {
            const caller = await request.caller();
            limiter.hit(`link:${ip}`, config.rateLimits.linkPerMinute);
            // Two accounts behind one address share the `link:` counter but have their own
            // `link-uid:` counters. A null caller skips this one and still reaches
            // `pairing.linkCode`.
            if (caller !== null) limiter.hit(`link-uid:${caller.uid}`, config.rateLimits.linkPerMinute);
            pairing.linkCode(caller, codeOf(data));
            return { result: {} };
          }
          default:
            throw new ApiError(404, 'not-found', 'Función desconocida.');
        }
      },
    );
  },
);
