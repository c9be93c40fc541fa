/** Whether a folder holds a board's two Gerber pictures. */
import { lstat } from "node:fs/promises";
import path from "node:path";

export const GERBER_TOP_SVG = "gerber-top.svg";
export const GERBER_BOTTOM_SVG = "gerber-bottom.svg";

async function isNonEmptyRegularFile(file: string): Promise<boolean> {
  try {
    const stats = await lstat(file);
    return stats.isFile() && stats.size > 0;
  } catch {
    return false;
  }
}

/** True when both pictures are regular files (not links) of non-zero size. */
export async function hasGerberPreviews(folder: string): Promise<boolean> {
  const [top, bottom] = await Promise.all([
    isNonEmptyRegularFile(path.join(folder, GERBER_TOP_SVG)),
    isNonEmptyRegularFile(path.join(folder, GERBER_BOTTOM_SVG)),
  ]);
  return top && bottom;
}
