/** What the first bytes of a file say it is, whatever its name says. */
export type Container =
  | { kind: 'image'; mime: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/svg+xml' }
  | { kind: 'pdf' }
  | { kind: 'isobmff'; brand: string }
  | { kind: 'ebml' }
  | { kind: 'other'; what: string | null };

/** Bytes enough for every signature below. */
export const SNIFF_BYTES = 4096;

function startsWith(head: Uint8Array, bytes: readonly number[], at = 0): boolean {
  return bytes.every((byte, i) => head[at + i] === byte);
}

function ascii(head: Uint8Array, from: number, to: number): string {
  return Buffer.from(head.subarray(from, to)).toString('latin1');
}

/** An SVG document: XML text whose first element is <svg>, after a declaration, comments or a doctype. */
function isSvg(head: Uint8Array): boolean {
  const text = Buffer.from(head)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  const rest = text.replace(/^(?:\s+|<\?xml[^>]*\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)*/i, '');
  return /^<svg[\s>]/i.test(rest);
}

/** Names the container from the file's first bytes (at most SNIFF_BYTES of them). */
export function sniffContainer(head: Uint8Array): Container {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'image', mime: 'image/png' };
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { kind: 'image', mime: 'image/jpeg' };
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return { kind: 'image', mime: 'image/gif' };
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return { kind: 'image', mime: 'image/webp' };
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'AVI ') return { kind: 'other', what: 'an AVI video' };
  // A PDF reader looks for the header within the first kilobyte.
  if (ascii(head, 0, 1024).includes('%PDF-')) return { kind: 'pdf' };
  if (ascii(head, 4, 8) === 'ftyp') return { kind: 'isobmff', brand: ascii(head, 8, 12) };
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return { kind: 'ebml' };
  if (ascii(head, 0, 4) === 'OggS') return { kind: 'other', what: 'an Ogg file' };
  if (ascii(head, 0, 3) === 'FLV') return { kind: 'other', what: 'a Flash video' };
  if (head[0] === 0x47 && head[188] === 0x47 && head[376] === 0x47) return { kind: 'other', what: 'an MPEG transport stream' };
  if (isSvg(head)) return { kind: 'image', mime: 'image/svg+xml' };
  return { kind: 'other', what: null };
}
