/** Longest segment kept; file systems and object keys both accept it. */
const MAX_SEGMENT_LENGTH = 100;

/**
 * Reduces a caller-given name to one path segment: no separators, no control characters, no
 * characters that file systems reserve, and never "." or "..". An empty result is `fallback`.
 */
export function safePathSegment(name: string, fallback: string): string {
  const cleaned = Array.from(
    name
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '_')
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/^[._ ]+/, ''),
  )
    .slice(0, MAX_SEGMENT_LENGTH)
    .join('')
    .trim();
  return cleaned === '' ? fallback : cleaned;
}
