// Content files are UTF-8. A byte order mark (as Windows editors write) is read past; any other
// encoding is refused, naming the line, since a Latin-1 "título" read as UTF-8 reaches the
// learners as "t�tulo".
import { readFileSync } from 'node:fs';

export type TextRead = { text: string } | { error: string; line: number; column: number };

/** Decodes `bytes` as strict UTF-8, without a leading byte order mark. */
export function decodeText(bytes: Uint8Array): TextRead {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    const at = firstInvalid(bytes);
    const before = new TextDecoder('utf-8').decode(bytes.subarray(0, at)).replace(/^\uFEFF/, '');
    const lines = before.split('\n');
    return {
      error: 'o arquivo não está em UTF-8 (salve-o como UTF-8 no editor; Latin-1 e Windows-1252 não são aceitos)',
      line: lines.length,
      column: (lines.at(-1) ?? '').length + 1,
    };
  }
}

export function readTextFile(path: string): TextRead {
  return decodeText(readFileSync(path));
}

/** Offset of the first byte that does not start or continue a valid UTF-8 sequence. */
function firstInvalid(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    const length = b < 0x80 ? 1 : b >= 0xc2 && b < 0xe0 ? 2 : b >= 0xe0 && b < 0xf0 ? 3 : b >= 0xf0 && b < 0xf5 ? 4 : 0;
    if (length === 0) return i;
    for (let k = 1; k < length; k++) if (((bytes[i + k] ?? 0) & 0xc0) !== 0x80) return i;
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(i, i + length));
    } catch {
      return i;
    }
    i += length;
  }
  return bytes.length;
}
