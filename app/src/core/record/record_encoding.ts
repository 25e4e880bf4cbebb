// The encodings of the signed record: lowercase hex for hashes, standard base64 (with padding)
// for keys and signatures, SHA-256 from @noble/hashes.

import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';

const encoder = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Lowercase hex of SHA-256 of the bytes (64 characters). */
export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** A key's id: the first 32 hex characters of SHA-256 of its 32 raw bytes. */
export function keyIdOf(publicKey: Uint8Array): string {
  return sha256Hex(publicKey).slice(0, 32);
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of standard, padded base64 text of exactly `length` bytes; null for anything else. */
export function fromBase64(text: string, length: number): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  if (binary.length !== length) return null;
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const HASH_HEX = /^[0-9a-f]{64}$/;
export const PUBLIC_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;
