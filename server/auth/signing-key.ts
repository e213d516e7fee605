/** The ES256 key pair that signs access tokens: a setting, or generated once into the data folder. */
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface SigningKeys {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
}

function fromPem(pem: string): SigningKeys {
  const privateKey = crypto.createPrivateKey(pem);
  if (privateKey.asymmetricKeyType !== 'ec' || privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('The signing key must be an EC P-256 private key (ES256).');
  }
  return { privateKey, publicKey: crypto.createPublicKey(privateKey) };
}

export function loadSigningKeys(pem: string, dataDir: string): SigningKeys {
  if (pem.trim() !== '') return fromPem(pem.replace(/\\n/g, '\n'));
  const file = path.join(dataDir, 'signing-key.pem');
  if (fs.existsSync(file)) return fromPem(fs.readFileSync(file, 'utf8'));
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const text = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // 'wx' fails if another process created the file meanwhile; then use theirs.
  try {
    fs.writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  } catch {
    return fromPem(fs.readFileSync(file, 'utf8'));
  }
  return fromPem(text);
}
