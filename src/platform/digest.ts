// SHA-256 of a text's UTF-8 bytes as 64 lower-case hex digits. A pure implementation rather than
// crypto.subtle, which is missing on plain-HTTP origins of the local network: one password must give the
// same digest on every origin, and the sync server compares that same form.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
