/*
 * Turns text into a one-line Base64 envelope and back, encrypting with a key and IV derived from a
 * passphrase and the message's own salt. The bytes are laid out as marker, salt, ciphertext, so
 * decrypting can take the salt from the message and derive the same pair again. Decrypting checks
 * Base64, header, block length, padding and UTF-8 in that order, and each failure becomes an
 * EnvelopeError naming its step.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { PayloadCipher } from '../platform';

/** A message that is not a readable envelope; the message says which step failed. */
export class EnvelopeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

const MARKER = new TextEncoder().encode('Salted__');
const SALT_LENGTH = 8;
const HEADER_LENGTH = MARKER.length + SALT_LENGTH;
const KEY_LENGTH = 32;
const IV_LENGTH = 16;
const BLOCK_SIZE = 16;
/**
 * Requires complete groups of four with "=" fill and allows no line breaks. The empty text matches
 * too, and is refused later for lacking the marker.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * With fatal set, bad bytes throw instead of turning into replacement characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** AES-256-CBC with a fresh salt per message, in the salted layout the server's OpenSSL reads and writes. */
export class SaltedAesPayloadCipher implements PayloadCipher {
  encrypt(plainText: string, passphrase: string): string {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_LENGTH));
    const { key, iv } = deriveKeyAndIv(passphrase, salt);
    // Padding is added even to a full block, so an empty text still yields 16 bytes of ciphertext.
    const cipherText = cbc(key, iv).encrypt(new TextEncoder().encode(plainText));
    const message = new Uint8Array(HEADER_LENGTH + cipherText.length);
    message.set(MARKER, 0);
    message.set(salt, MARKER.length);
    message.set(cipherText, HEADER_LENGTH);
    return encodeBase64(message);
  }

  decrypt(envelope: string, passphrase: string): string {
    const message = decodeBase64(envelope);
    if (message.length < HEADER_LENGTH || !MARKER.every((byte, i) => message[i] === byte)) {
      throw new EnvelopeError('Envelope does not start with the "Salted__" marker and an 8-byte salt');
    }
    const cipherText = message.subarray(HEADER_LENGTH);
    if (cipherText.length === 0 || cipherText.length % BLOCK_SIZE !== 0) {
      throw new EnvelopeError(`Envelope ciphertext of ${cipherText.length} bytes is not a whole number of AES blocks`);
    }
    const { key, iv } = deriveKeyAndIv(passphrase, message.subarray(MARKER.length, HEADER_LENGTH));
    let plainBytes: Uint8Array;
    try {
      plainBytes = cbc(key, iv).decrypt(cipherText);
    } catch {
      throw new EnvelopeError('Envelope does not decrypt: wrong passphrase or broken padding');
    }
    try {
      return utf8.decode(plainBytes);
    } catch {
      throw new EnvelopeError('Decrypted envelope is not valid UTF-8 text');
    }
  }
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: D_i = MD5(D_{i-1} || passphrase || salt). */
function deriveKeyAndIv(passphrase: string, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const secret = new TextEncoder().encode(passphrase);
  const derived = new Uint8Array(KEY_LENGTH + IV_LENGTH);
  let previous: Uint8Array = new Uint8Array(0);
  let filled = 0;
  // MD5 gives 16 bytes a round, so the 48 bytes take three rounds: two fill the key and the third
  // the IV.
  while (filled < derived.length) {
    const input = new Uint8Array(previous.length + secret.length + salt.length);
    input.set(previous, 0);
    input.set(secret, previous.length);
    input.set(salt, previous.length + secret.length);
    previous = md5(input);
    derived.set(previous.subarray(0, derived.length - filled), filled);
    filled += previous.length;
  }
  return { key: derived.subarray(0, KEY_LENGTH), iv: derived.subarray(KEY_LENGTH) };
}

function encodeBase64(bytes: Uint8Array): string {
  // Each byte is spread into a separate call argument, and engines limit how many a call may take,
  // hence chunks of 32,768.
  const chunkSize = 0x8000;
  let binary = '';
  for (let start = 0; start < bytes.length; start += chunkSize) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunkSize));
  }
  return btoa(binary);
}

function decodeBase64(text: string): Uint8Array {
  // The type check comes first because the pattern test would turn null into "null", four letters
  // that pass as Base64.
  if (typeof text !== 'string' || !BASE64.test(text)) {
    throw new EnvelopeError('Envelope is not one line of standard Base64');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
