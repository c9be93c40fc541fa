import type { PNG } from "pngjs";

/** Mean brightness (0–255) of a square of the screenshot: light or dark drawing, read from the pixels. */
export function brightnessAt(png: PNG, x: number, y: number, size = 8): number {
  let sum = 0;
  for (let row = y; row < y + size; row += 1) {
    for (let column = x; column < x + size; column += 1) {
      const at = (row * png.width + column) * 4;
      sum += ((png.data[at] ?? 0) + (png.data[at + 1] ?? 0) + (png.data[at + 2] ?? 0)) / 3;
    }
  }
  return sum / (size * size);
}
