/** The three callable functions of TV pairing. */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { onCall, type CallableOptions } from 'firebase-functions/https';
import { callerAddress as addressOf, trustedHopsFromEnv } from './rate-limit.js';
import {
  checkTvCode as check,
  linkTvCode as link,
  requestTvCode as request,
  type PairingContext,
} from './tv-pairing.js';

// Must run before any handler, because getFirestore() and getAuth() below look up the default app
// it creates.
initializeApp();

/**
 * Evaluated once at module load: a value that is not a whole count of zero or more throws here, so
 * none of the callables gets exported.
 */
const trustedHops = trustedHopsFromEnv(process.env.TRUSTED_PROXY_HOPS);
const callerAddress = (raw: Parameters<typeof addressOf>[0]) => addressOf(raw, trustedHops);

const options: CallableOptions = { region: 'us-central1', timeoutSeconds: 60, maxInstances: 10 };
const context = (): PairingContext => ({ db: getFirestore(), auth: getAuth(), nowMs: () => Date.now() });

export const requestTvCode = onCall(options, (req) => request(context(), callerAddress(req.rawRequest)));

export const checkTvCode = onCall(options, (req) =>
  check(context(), req.data, callerAddress(req.rawRequest)),
);

/**
 * req.auth is absent for a caller who is not signed in; link then refuses the undefined uid before
 * it counts the call.
 */
export const linkTvCode = onCall(options, (req) =>
  link(context(), req.data, req.auth?.uid, callerAddress(req.rawRequest)),
);
