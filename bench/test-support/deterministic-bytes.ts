/** Deterministic file contents for benchmarks that write many files. */

/** `size` bytes of a fixed pseudo-random sequence seeded by `seed`, different for every seed. */
export function deterministicBytes(seed: number, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let state = (seed + 1) * 2654435761;
  for (let offset = 0; offset + 4 <= size; offset += 4) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes.writeUInt32LE(state, offset);
  }
  return bytes;
}
