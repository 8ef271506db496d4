/** The bytes a Range header asks of a file of `size` bytes, both ends included. */
export type ByteRange = { start: number; end: number };

/**
 * One range of a `Range: bytes=…` header. `null`: no usable range, so the whole file is
 * sent (a header of another unit, or several ranges, which a server may answer in full);
 * 'unsatisfiable': it starts past the end, or asks a suffix of nothing (416).
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from, to] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    // A suffix: the last N bytes.
    const length = Number(to);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (!Number.isSafeInteger(start) || start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}
