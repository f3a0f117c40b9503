import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** MD5 of the text's UTF-8 bytes, as 32 lower-case hexadecimal digits. */
export function MD5(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

/** The stream login's signature: upper-case MD5 of key & secret. */
export function loginSignature(key: string, secret: string): string {
  return MD5(`${key}&${secret}`).toUpperCase();
}
