import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto'

/**
 * Releases are signed with Ed25519 (Node's own crypto signs and verifies it, no library
 * needed). Keys travel as PEM: PKCS #8 for the private key, SPKI for the public one. A key's id
 * is the first 16 hex digits of the SHA-256 of its SPKI bytes; it lets a refusal tell "signed by
 * another key" from "a signature that does not match", and lets a person compare keys by eye.
 */

/** The public key in `pem`; throws when it is not an Ed25519 public key. */
export function readPublicKey(pem: string): KeyObject {
  const key = createPublicKey(pem)
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the release key must be Ed25519')
  return key
}

/** The private key in `pem`; throws when it is not an Ed25519 private key. */
export function readPrivateKey(pem: string): KeyObject {
  const key = createPrivateKey(pem)
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the signing key must be Ed25519')
  return key
}

/** The id of a public key (or of the public half of a private key): 16 lower-case hex digits. */
export function keyId(key: KeyObject): string {
  const pub = key.type === 'private' ? createPublicKey(key) : key
  const der = pub.export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(der).digest('hex').slice(0, 16)
}

/** The SPKI PEM text of the public half of `key`. */
export function publicKeyPem(key: KeyObject): string {
  const pub = key.type === 'private' ? createPublicKey(key) : key
  return pub.export({ type: 'spki', format: 'pem' }).toString()
}

/** A new Ed25519 key pair as PEM texts. */
export function generateReleaseKeys(): { privateKeyPem: string; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/** The 64-byte Ed25519 signature of `data`. */
export function signBytes(data: Buffer, privateKey: KeyObject): Buffer {
  return sign(null, data, privateKey)
}

/** Whether `signature` is `publicKey`'s Ed25519 signature of `data`. */
export function verifyBytes(data: Buffer, signature: Buffer, publicKey: KeyObject): boolean {
  try {
    return verify(null, data, publicKey, signature)
  } catch {
    return false
  }
}
