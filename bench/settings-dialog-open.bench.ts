// The settings dialog of the real build opened on a Models page of 60
// API-key instances holding 3,000 models, against the real container's
// handlers on the real shell: the call to open it (the controller's full
// refresh, the update state read, the page's probes of the two local
// agents) to the first frame drawn with the rows. The floor does what a
// user's open must: at the call a bare dialog of the same size opens with
// the same 150 ms fade and zoom over the same fading scrim in the same
// window, while the same requests (the eleven of a refresh, the update
// state, the two probes) are issued directly from a page, and a bare React
// render of the same rows fills it; closing waits for its exit. So the
// ratio is the application's own work. The same floor without the dialog
// is measured beside it, and the difference is printed as the entrance's
// cost. Blocks of rounds alternate between the pages, each block after two
// warm-up opens on its freshly loaded page; four blocks of five give each
// kind twenty opens, enough for a steady median of a figure that only the
// median bounds, with every kind going first as often as last. The
// processor time of the browser's processes per open and close is printed
// beside: on a machine without a graphics processor the GPU process
// composites the entrance in software.

import { descendantCpuMs } from "./test-support/descendant-cpu-time.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { benchCall, openSettingsWorld } from "./test-support/settings-bench-world.js";
import { describeTimes, percentile } from "./test-support/window-pages-server.js";

const INSTANCES = 60;
const MODELS_PER_INSTANCE = 50;
const BLOCKS = 4;
const ROUNDS_PER_BLOCK = 5;
const WARMUP = 2;
const MAX_RATIO = 1.5;

const KINDS = [
  { name: "settings dialog on Models", plain: false, entrance: false },
  { name: "bare dialog entrance + its requests + bare render", plain: true, entrance: true },
  { name: "its requests + bare render, no dialog", plain: true, entrance: false },
] as const;

export async function run(report: ReportRatio): Promise<void> {
  const world = await openSettingsWorld({
    instances: INSTANCES,
    modelsPerInstance: MODELS_PER_INSTANCE,
    servedModels: 10,
  });
  try {
    const times = new Map<string, number[]>(KINDS.map((kind) => [kind.name, []]));
    const replies = new Map<string, number[]>(KINDS.map((kind) => [kind.name, []]));
    // The browser's processes' own time per open and close: the window's compositing runs in the GPU process.
    const processMs = new Map<string, Map<string, number>>(KINDS.map((kind) => [kind.name, new Map()]));
    for (let block = 0; block < BLOCKS; block += 1) {
      const order = block % 2 === 0 ? KINDS : [...KINDS].reverse();
      for (const kind of order) {
        await world.load(kind.plain, kind.entrance);
        let cpuBefore = new Map<string, number>();
        for (let round = 0; round < WARMUP + ROUNDS_PER_BLOCK; round += 1) {
          if (round === WARMUP) cpuBefore = await descendantCpuMs();
          const ms = await benchCall<number>(world.page, "open");
          const replied = await benchCall<number>(world.page, "lastReplyMs");
          await benchCall(world.page, "close");
          if (round < WARMUP) continue;
          times.get(kind.name)?.push(ms);
          replies.get(kind.name)?.push(replied);
        }
        const cpuAfter = await descendantCpuMs();
        const spent = processMs.get(kind.name);
        for (const [process, ms] of cpuAfter)
          spent?.set(process, (spent.get(process) ?? 0) + ms - (cpuBefore.get(process) ?? 0));
        const errors = await benchCall<string[]>(world.page, "errors");
        if (errors.length > 0) throw new Error(`the page reported failures: ${errors.join("; ")}`);
      }
    }
    for (const kind of KINDS) {
      console.log(describeTimes(`open, ${kind.name}`, times.get(kind.name) ?? []));
      console.log(describeTimes(`  of which until the replies are stored`, replies.get(kind.name) ?? []));
      const rounds = BLOCKS * ROUNDS_PER_BLOCK;
      const spent = [...(processMs.get(kind.name) ?? [])]
        .filter(([, ms]) => ms / rounds >= 1)
        .sort((a, b) => b[1] - a[1])
        .map(([process, ms]) => `${process} ${(ms / rounds).toFixed(0)} ms`);
      console.log(`  processor time per open and close: ${spent.join(", ") || "none read"}`);
    }
    const median = (kind: (typeof KINDS)[number]) => percentile(times.get(kind.name) ?? [], 0.5);
    const [dialog, floor, bare] = KINDS;
    console.log(
      `the entrance's cost: ${(median(floor) - median(bare)).toFixed(1)} ms per open (median of the floor with the bare dialog less the floor without it)`,
    );
    const ratio = median(dialog) / median(floor);
    report({
      name: "settings dialog open",
      compares: "dialog on Models / bare dialog entrance + its requests + bare render (median)",
      ratio,
      bound: MAX_RATIO,
    });
    console.log(
      `median ratio, dialog / bare dialog entrance + its requests + bare render (${INSTANCES} instances, ${INSTANCES * MODELS_PER_INSTANCE} models): ${ratio.toFixed(2)} (target at most ${MAX_RATIO})`,
    );
  } finally {
    await world.dispose();
  }
}
