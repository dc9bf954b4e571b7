/** The hash of one field: an integer is its own hash, a text the 31-polynomial of its UTF-16 units, none is 0. */
function fieldHash(value: number | string | null): bigint {
  if (value === null) return 0n;
  if (typeof value === 'number') return BigInt.asIntN(64, BigInt(value));
  let hash = 0n;
  for (let i = 0; i < value.length; i++) hash = BigInt.asIntN(64, hash * 31n + BigInt(value.charCodeAt(i)));
  return hash;
}

/** (h1 × 31 + h2) × 31 + h3, wrapping in 64 bits. */
export function hashOfThree(a: number | string | null, b: number | string | null, c: number | string | null): bigint {
  return BigInt.asIntN(64, BigInt.asIntN(64, fieldHash(a) * 31n + fieldHash(b)) * 31n + fieldHash(c));
}
