// The two long lists of publishing, each against a bare React list of the
// same paths and sizes, on the publishing test page of the real build
// (`?view=review-bench` and `?view=files-bench`): the version-control
// panel's review of 1,000 changed files and the confirmation's list of
// 10,000 included files. Each round reads the same "git:summary" reply
// through the git client, shows the list and times it to the first frame
// drawn with it. The kinds' pages are loaded in alternation: a warm-up load
// of each, then two timed loads of seven shows each, one with each kind
// first, fourteen shows a kind; a show's time moves little within a page
// or between loads, so that median holds, and only the median is bounded.

import type { Page } from "playwright-core";
import type {} from "../renderer/community/test-page/share-bench-view.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { describeTimes, percentile, startWindowPagesServer } from "./test-support/window-pages-server.js";

/** Shows per page load, and page loads of each kind; the first load of each is warm-up. */
const SHOWS_PER_LOAD = 7;
const LOADS = 3;
const MAX_RATIO = 1.5;

const SCENES = [
  { name: "Version-control review", view: "review-bench", count: 1000, what: "changed files" },
  { name: "Publish confirmation files", view: "files-bench", count: 10000, what: "included files" },
] as const;

async function showTimes(page: Page, origin: string, path: string, rounds: number): Promise<number[]> {
  await page.goto(`${origin}${path}`, { waitUntil: "load" });
  await page.waitForFunction(() => typeof window.__shareBench?.toggle === "function");
  return page.evaluate(async (count) => {
    const bench = window.__shareBench;
    const times: number[] = [];
    for (let round = 0; round < count; round += 1) {
      times.push((await bench?.toggle()) ?? Number.NaN);
      await bench?.reset();
    }
    return times;
  }, rounds);
}

export async function run(report: ReportRatio): Promise<void> {
  const server = await startWindowPagesServer();
  try {
    const { page, origin } = server;
    for (const scene of SCENES) {
      const page0 = `/app/project-share-test.html?view=${scene.view}&n=${scene.count}`;
      const kinds = [
        { name: scene.name.toLowerCase(), path: page0, times: [] as number[] },
        { name: "bare list", path: `${page0}&plain=1`, times: [] as number[] },
      ];
      // Pages are reloaded in alternation so neither kind keeps the warmer page.
      for (let load = 0; load < LOADS; load += 1) {
        for (const kind of load % 2 === 0 ? kinds : [...kinds].reverse()) {
          const times = await showTimes(page, origin, kind.path, SHOWS_PER_LOAD);
          if (load > 0) kind.times.push(...times);
        }
      }
      for (const kind of kinds) {
        console.log(
          describeTimes(`show to first frame, ${kind.name} (${scene.count} ${scene.what})`, kind.times),
        );
      }
      const [measured, floor] = kinds as [(typeof kinds)[0], (typeof kinds)[0]];
      const ratio = percentile(measured.times, 0.5) / percentile(floor.times, 0.5);
      const p99 = percentile(measured.times, 0.99) / percentile(floor.times, 0.99);
      console.log(
        `${scene.name}: median ratio ${ratio.toFixed(2)} (at most ${MAX_RATIO}), p99 ratio ${p99.toFixed(2)}`,
      );
      report({
        name: `${scene.name}, ${scene.count} files`,
        compares: `${scene.name.toLowerCase()} / bare list of the same paths and sizes, show to first frame (median)`,
        ratio,
        bound: MAX_RATIO,
      });
    }
  } finally {
    await server.dispose();
  }
}
