/**
 * A short digest of what the icon font is made from: the names in order,
 * each name's path data and the stroke widths. The font's glyph table
 * carries the digest it was made from, so a font left behind by a changed
 * drawing shows as a digest that no longer matches.
 */
export function iconSourceDigest(
  names: readonly string[],
  paths: Readonly<Record<string, string>>,
  strokes: readonly number[],
): string {
  const source = JSON.stringify({ names, paths: names.map((name) => paths[name]), strokes });
  // FNV-1a over the UTF-16 code units, 32 bits.
  let hash = 0x811c9dc5;
  for (let index = 0; index < source.length; index += 1) {
    hash ^= source.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}
