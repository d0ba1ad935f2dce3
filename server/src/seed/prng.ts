/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
export function createPrng(seed: number): () => number {
  // The closure holds the whole state, so two generators never disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randInt(rand: () => number, min: number, max: number): number {
  // Both ends are possible: min 3 and max 5 floor to 0, 1 or 2, giving 3 to 5.
  return min + Math.floor(rand() * (max - min + 1));
}

export function randBytes(rand: () => number, n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = Math.floor(rand() * 256);
  return b;
}
