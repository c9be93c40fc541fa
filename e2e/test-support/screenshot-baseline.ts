/**
 * Compares a screenshot with its committed baseline beside the tests.
 * With DROVI_UPDATE_BASELINES=1 (or when a baseline is missing) the
 * screenshot becomes the baseline instead. The differing pixels are
 * written next to the screenshot for a look when they do not match.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";

export const BASELINE_FOLDER = fileURLToPath(new URL("./baselines/", import.meta.url));
export const UPDATE_BASELINES = process.env.DROVI_UPDATE_BASELINES === "1";

export interface BaselineComparison {
  /** Pixels that differ beyond the colour threshold. */
  differing: number;
  total: number;
  /** True when this run wrote the baseline. */
  written: boolean;
  diffPath?: string;
}

export function compareWithBaseline(
  name: string,
  screenshot: Buffer,
  scratchFolder: string,
): BaselineComparison {
  const baselinePath = path.join(BASELINE_FOLDER, `${name}.png`);
  const actual = PNG.sync.read(screenshot);
  if (UPDATE_BASELINES || !fs.existsSync(baselinePath)) {
    fs.mkdirSync(BASELINE_FOLDER, { recursive: true });
    fs.writeFileSync(baselinePath, screenshot);
    return { differing: 0, total: actual.width * actual.height, written: true };
  }
  const expected = PNG.sync.read(fs.readFileSync(baselinePath));
  if (expected.width !== actual.width || expected.height !== actual.height) {
    return { differing: actual.width * actual.height, total: actual.width * actual.height, written: false };
  }
  const diff = new PNG({ width: actual.width, height: actual.height });
  const differing = pixelmatch(expected.data, actual.data, diff.data, actual.width, actual.height, {
    threshold: 0.1,
  });
  let diffPath: string | undefined;
  if (differing > 0) {
    diffPath = path.join(scratchFolder, `${name}.diff.png`);
    fs.writeFileSync(diffPath, PNG.sync.write(diff));
  }
  return { differing, total: actual.width * actual.height, written: false, diffPath };
}
