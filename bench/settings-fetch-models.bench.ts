// "Fetch models from provider" in the settings dialog of the real build,
// against the real container's handlers on the real shell and a model list
// of 1,000 models served on 127.0.0.1: the click to the first frame drawn
// with the 1,000 rows after the merge, the save and the refresh, against
// the same steps issued directly from a page (the browse, the one-pass
// merge, the save of the merged list and the eleven requests of the
// refresh every stored change runs) plus a bare React render of the same
// 1,000 rows; then the page's heap after a collection. Before each round
// the instance goes back to ten of those models and the page is loaded
// afresh (not timed). Blocks of rounds alternate between the kinds, each
// after a warm-up round; four blocks of three give each kind twelve
// fetches, enough for a steady median, which is all that is bounded.

import type { ReportRatio } from "./test-support/ratio-report.js";
import { benchCall, openSettingsWorld, servedModelId } from "./test-support/settings-bench-world.js";
import { describeTimes, percentile } from "./test-support/window-pages-server.js";

const MODELS = 1000;
const KEPT = 10;
const BLOCKS = 4;
const ROUNDS_PER_BLOCK = 3;
const WARMUP = 1;
const MAX_RATIO = 2;

const KINDS = [
  { name: "fetch in the dialog", plain: false },
  { name: "browse, save, refresh + bare render", plain: true },
] as const;

export async function run(report: ReportRatio): Promise<void> {
  const world = await openSettingsWorld({ instances: 1, modelsPerInstance: KEPT, servedModels: MODELS });
  const [instanceId] = world.instanceIds;
  if (!instanceId) throw new Error("no instance");
  const kept = Array.from({ length: KEPT }, (_, index) => servedModelId(index));
  const row = `[data-slot="api-key-providers"] [data-provider-row="${instanceId}"]`;
  try {
    const times = new Map<string, number[]>(KINDS.map((kind) => [kind.name, []]));
    const heap = new Map<string, number[]>(KINDS.map((kind) => [kind.name, []]));
    for (let block = 0; block < BLOCKS; block += 1) {
      const order = block % 2 === 0 ? KINDS : [...KINDS].reverse();
      for (const kind of order) {
        for (let round = 0; round < WARMUP + ROUNDS_PER_BLOCK; round += 1) {
          await world.setModels(instanceId, kept);
          await world.load(kind.plain);
          if (!kind.plain) {
            await benchCall(world.page, "open");
            await world.page.locator(row).click();
            await world.page
              .locator("[data-model-id]")
              .nth(KEPT - 1)
              .waitFor();
          }
          const ms = await benchCall<number>(world.page, "fetch", instanceId, MODELS);
          const used = await world.heapAfterCollection();
          if (round < WARMUP) continue;
          times.get(kind.name)?.push(ms);
          heap.get(kind.name)?.push(used);
        }
        const errors = await benchCall<string[]>(world.page, "errors");
        if (errors.length > 0) throw new Error(`the page reported failures: ${errors.join("; ")}`);
      }
    }
    const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
    for (const kind of KINDS) {
      console.log(describeTimes(`fetch ${MODELS} models, ${kind.name}`, times.get(kind.name) ?? []));
      console.log(`heap after collection, ${kind.name}: ${mib(percentile(heap.get(kind.name) ?? [], 0.5))}`);
    }
    const ratio =
      percentile(times.get(KINDS[0].name) ?? [], 0.5) / percentile(times.get(KINDS[1].name) ?? [], 0.5);
    report({
      name: "settings fetch models",
      compares: "fetch in the dialog / browse, save, refresh + bare render (median)",
      ratio,
      bound: MAX_RATIO,
    });
    console.log(
      `median ratio, dialog fetch / browse, save, refresh + bare render: ${ratio.toFixed(2)} (target at most ${MAX_RATIO})`,
    );
  } finally {
    await world.dispose();
  }
}
