// Node-backed stand-in of expo-crypto: the parts the authorization session
// uses for PKCE (random values and SHA-256 digests of texts).
import { createHash, getRandomValues as nodeRandomValues, randomUUID as nodeRandomUUID } from 'node:crypto';

export enum CryptoDigestAlgorithm {
  SHA1 = 'SHA-1',
  SHA256 = 'SHA-256',
  SHA384 = 'SHA-384',
  SHA512 = 'SHA-512',
  MD5 = 'MD5',
}

export enum CryptoEncoding {
  HEX = 'hex',
  BASE64 = 'base64',
}

/**
 * The Record type requires an entry for each enum member, so digestStringAsync can index this
 * table without a fallback for an unmapped algorithm.
 */
const NODE_NAMES: Record<CryptoDigestAlgorithm, string> = {
  [CryptoDigestAlgorithm.SHA1]: 'sha1',
  [CryptoDigestAlgorithm.SHA256]: 'sha256',
  [CryptoDigestAlgorithm.SHA384]: 'sha384',
  [CryptoDigestAlgorithm.SHA512]: 'sha512',
  [CryptoDigestAlgorithm.MD5]: 'md5',
};

/**
 * Fills the caller's array in place and returns that same array, so the argument itself is
 * changed.
 */
export function getRandomValues<T extends Uint8Array<ArrayBuffer>>(array: T): T {
  nodeRandomValues(array);
  return array;
}

export function getRandomBytes(count: number): Uint8Array {
  return nodeRandomValues(new Uint8Array(count));
}

export async function getRandomBytesAsync(count: number): Promise<Uint8Array> {
  return getRandomBytes(count);
}

export function randomUUID(): string {
  return nodeRandomUUID();
}

/**
 * Hashes the UTF-8 bytes of the text and returns hex unless an encoding is given. BASE64 yields
 * the standard alphabet with padding, 44 characters for a SHA-256 digest, so a URL-safe form is
 * left to the caller.
 */
export async function digestStringAsync(
  algorithm: CryptoDigestAlgorithm,
  data: string,
  options: { encoding?: CryptoEncoding } = {},
): Promise<string> {
  return createHash(NODE_NAMES[algorithm])
    .update(data, 'utf8')
    .digest(options.encoding ?? CryptoEncoding.HEX);
}
