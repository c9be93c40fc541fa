// 1,000 registry icons and 200 shared controls mounted in the real build,
// then the theme switched (the root's "dark" class, as the theme store
// sets it): time from the switch to the end of the next frame, against the
// same count of plain elements on the same page. The two views alternate
// by round; each round switches back and forth several times.

import { sampleRounds } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import {
  CONTROLS_PAGE,
  describeTimes,
  percentile,
  startWindowPagesServer,
} from "./test-support/window-pages-server.js";

const ROUNDS = 12;
const WARMUP = 2;
const SWITCHES = 10;
const VIEWS = [
  { name: "icons and controls", path: `${CONTROLS_PAGE}?view=theme-bench` },
  { name: "plain elements", path: `${CONTROLS_PAGE}?view=theme-bench&plain=1` },
] as const;

export async function run(report: ReportRatio): Promise<void> {
  const server = await startWindowPagesServer();
  try {
    const times = new Map<string, number[]>(VIEWS.map((view) => [view.name, []]));
    await sampleRounds({
      warmup: WARMUP,
      rounds: ROUNDS,
      series: [...times.values()],
      round: async (round, timedRound) => {
        const order = round % 2 === 0 ? VIEWS : [...VIEWS].reverse();
        for (const view of order) {
          await server.page.goto(`${server.origin}${view.path}`, { waitUntil: "load" });
          await server.page.waitForSelector('[data-testid="bench-ready"]');
          // A script text, so that the loader's name helpers stay out of the page.
          const switches = (await server.page.evaluate(`(async () => {
              const frameEnd = () => new Promise((resolve) => requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => resolve();
                channel.port2.postMessage(0);
              }));
              await frameEnd();
              const measured = [];
              for (let index = 0; index < ${SWITCHES}; index += 1) {
                const start = performance.now();
                document.documentElement.classList.toggle("dark");
                await frameEnd();
                measured.push(performance.now() - start);
              }
              return measured;
            })()`)) as number[];
          if (timedRound) times.get(view.name)!.push(...switches);
        }
      },
    });
    for (const view of VIEWS) console.log(describeTimes(view.name, times.get(view.name)!));
    const ratio = percentile(times.get(VIEWS[0].name)!, 0.5) / percentile(times.get(VIEWS[1].name)!, 0.5);
    report({
      name: "theme switch",
      compares: "icons and controls / plain elements, switch to next frame (median)",
      ratio,
      bound: 2,
    });
    console.log(`median ratio, icons and controls / plain elements: ${ratio.toFixed(2)} (target at most 2)`);
  } finally {
    await server.dispose();
  }
}
