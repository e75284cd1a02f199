/** A device's own keys: Ed25519 to sign the account's device list, X25519 for later exchanges. */

import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign as edSign,
  timingSafeEqual,
  verify as edVerify,
} from 'node:crypto';

/** A device's key pairs: the public halves as SPKI DER and the private ones as PKCS#8 DER, base64. */
export type DeviceKeys = {
  signKey: string;
  kexKey: string;
  signPrivate: string;
  kexPrivate: string;
};

/** A fresh pair of key pairs. */
export function newDeviceKeys(): DeviceKeys {
  const sign = generateKeyPairSync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  });
  const kex = generateKeyPairSync('x25519', {
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  });
  return {
    signKey: sign.publicKey.toString('base64'),
    kexKey: kex.publicKey.toString('base64'),
    signPrivate: sign.privateKey.toString('base64'),
    kexPrivate: kex.privateKey.toString('base64'),
  };
}

/** The Ed25519 signature of `payload` (UTF-8) by a private key in PKCS#8 DER, base64. */
export function signText(privateKey: string, payload: string): string {
  const key = createPrivateKey({
    key: Buffer.from(privateKey, 'base64'),
    format: 'der',
    type: 'pkcs8',
  });
  return edSign(null, Buffer.from(payload, 'utf8'), key).toString('base64');
}

/** Whether `signature` signs `payload` under a public key in SPKI DER; anything unreadable is false. */
export function verifyText(publicKey: string, payload: string, signature: string): boolean {
  try {
    const key = createPublicKey({
      key: Buffer.from(publicKey, 'base64'),
      format: 'der',
      type: 'spki',
    });
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return edVerify(null, Buffer.from(payload, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) {
    // still spend the comparison, so a wrong length answers as slowly as a wrong text
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

/** What a relay hello signs: the device and its clock, so a copied hello soon stops working. */
export const relayHelloPayload = (deviceId: string, at: number): string =>
  `dovrin-relay-hello/1\n${deviceId}\n${at}`;

/** The text a device signs to open or accept a relay stream: `open:<device>` or `accept:<stream>`. */
export const streamHelloPayload = (deviceId: string, at: number, purpose: string): string =>
  `dovrin-relay-stream/1\n${deviceId}\n${at}\n${purpose}`;
