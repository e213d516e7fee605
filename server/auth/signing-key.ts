/** The ES256 key pair that signs access tokens: a setting, or generated once into the data folder. */
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StartupError } from '../startup-error';

export interface SigningKeys {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
}

/** A key that cannot sign access tokens; the message says why without quoting the key. */
export class UnusableSigningKey extends Error {}

const WANTED = 'tiene que ser una clave privada EC P-256 (ES256) en PEM';

export function signingKeysFromPem(pem: string): SigningKeys {
  let privateKey: KeyObject;
  try {
    privateKey = crypto.createPrivateKey(pem);
  } catch {
    throw new UnusableSigningKey(`no se puede leer como clave: ${WANTED}.`);
  }
  if (privateKey.asymmetricKeyType !== 'ec' || privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    const kind = privateKey.asymmetricKeyDetails?.namedCurve ?? privateKey.asymmetricKeyType ?? 'otra';
    throw new UnusableSigningKey(`es una clave ${kind}: ${WANTED}.`);
  }
  return { privateKey, publicKey: crypto.createPublicKey(privateKey) };
}

function fromFile(file: string): SigningKeys {
  try {
    return signingKeysFromPem(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if (!(error instanceof UnusableSigningKey)) throw error;
    throw new StartupError(`la clave de firma guardada en ${file} no sirve: ${error.message}`);
  }
}

export function loadSigningKeys(pem: string, dataDir: string): SigningKeys {
  if (pem.trim() !== '') return signingKeysFromPem(pem);
  const file = path.join(dataDir, 'signing-key.pem');
  if (fs.existsSync(file)) return fromFile(file);
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const text = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // 'wx' fails if another process created the file meanwhile; then use theirs.
  try {
    fs.writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  } catch {
    return fromFile(file);
  }
  return signingKeysFromPem(text);
}
