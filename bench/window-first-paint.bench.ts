// The controls test page of the real build against a one-element React
// page of the same build (the same HTML file with `?view=one`, which loads
// only its entry) and a blank HTML page, all served by the shell's own
// server to headless Chromium: navigation start to the first frame drawn
// with the page's content. The three alternate, each round in another
// order, after warm-up rounds that fill the cache as an app start would
// find it, until the medians hold (at most 40 rounds). Also the bytes of the controls page's scripts and styles.

import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { gzipSync } from "node:zlib";
import { sampleRounds } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import {
  BLANK_PAGE,
  CONTROLS_PAGE,
  describeTimes,
  percentile,
  startWindowPagesServer,
} from "./test-support/window-pages-server.js";

const ROUNDS = 40;
const WARMUP = 3;
const KINDS = [
  { name: "controls test page", path: CONTROLS_PAGE },
  { name: "one-element React page", path: `${CONTROLS_PAGE}?view=one` },
  { name: "blank HTML page", path: BLANK_PAGE },
] as const;

async function bundleSizes(pagesFolder: string): Promise<string> {
  const assets = path.join(pagesFolder, "assets");
  const names = (await fsp.readdir(assets)).filter((name) => /\.(js|css)$/.test(name));
  const lines: string[] = [];
  for (const prefix of ["controls-test", "controls-test-page", "jsx-runtime"]) {
    const ofPrefix = new RegExp(`^${prefix}-[A-Za-z0-9_-]{8}\\.(js|css)$`);
    for (const name of names.filter((candidate) => ofPrefix.test(candidate))) {
      const bytes = await fsp.readFile(path.join(assets, name));
      lines.push(
        `  ${name}: ${(bytes.length / 1024).toFixed(1)} KiB (${(gzipSync(bytes).length / 1024).toFixed(1)} KiB gzip)`,
      );
    }
  }
  return lines.join("\n");
}

export async function run(report: ReportRatio): Promise<void> {
  const server = await startWindowPagesServer();
  try {
    const times = new Map<string, number[]>(KINDS.map((kind) => [kind.name, []]));
    await sampleRounds({
      warmup: WARMUP,
      rounds: ROUNDS,
      series: [...times.values()],
      round: async (round, timedRound) => {
        const order = KINDS.map((_, index) => KINDS[(index + round) % KINDS.length]!);
        for (const kind of order) {
          const time = await server.firstFrameOf(kind.path);
          if (timedRound) times.get(kind.name)!.push(time);
        }
      },
    });
    for (const kind of KINDS) console.log(describeTimes(kind.name, times.get(kind.name)!));
    const ratio = percentile(times.get(KINDS[0].name)!, 0.5) / percentile(times.get(KINDS[1].name)!, 0.5);
    report({
      name: "window first paint",
      compares: "controls page / one-element page, first frame (median)",
      ratio,
      bound: 2,
    });
    console.log(`median ratio, controls page / one-element page: ${ratio.toFixed(2)} (target at most 2)`);
    console.log(`controls page bundle:\n${await bundleSizes(server.pagesFolder)}`);
  } finally {
    await server.dispose();
  }
}
