// Cost of one provider instance listing (stored instances with their model
// lists, the ChatGPT instance with its list from the cache, the two local
// agents) against the store's own listing of the same rows, in the same run:
// 20 API-key instances of 50 models each, signed in to ChatGPT.

import { ModelListServer } from "../main/engines/model-catalog/test-support/model-list-server.js";
import { ProviderFixture } from "../main/engines/provider-instances/test-support/provider-fixture.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * Sets up a provider fixture against a loopback model-list server, then calls the service's
 * listing and the store's listing alternately and reports the ratio of their median times. The
 * instances are created through the service, so both listings draw on the same fixture. One
 * listing is checked before timing starts, and that call and the warm-up rounds come before the
 * first sample. Heap use per call and the number of model-list requests are printed for
 * information; only the time ratio is reported with a bound.
 */
const INSTANCES = 20;
const MODELS = 50;
const ROUNDS = 400;
const HEAP_BATCH = 20;

/**
 * Picks the value at index floor(length × share) of a sorted copy: for 400 samples, 0.5 gives
 * index 200 and 0.99 gives index 396. The cap at the last index matters for a share of 1, which
 * would otherwise read past the end.
 */
const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] as number;

/**
 * Returns nanoseconds. The await applies to both listings, so a synchronous result would also
 * carry the cost of one promise turn.
 */
async function timeOne(call: () => unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await call();
  return Number(process.hrtime.bigint() - started);
}

/** Heap growth per call over small batches run right after a collection; the median batch. */
async function heapPerCall(call: () => unknown): Promise<number> {
  // Node defines this global only when started with `--expose-gc`. Without it the call below does
  // nothing, and a batch starts with whatever garbage the previous one left.
  const gc = (globalThis as { gc?: () => void }).gc;
  const perCall: number[] = [];
  for (let batch = 0; batch < 15; batch += 1) {
    gc?.();
    const before = process.memoryUsage().heapUsed;
    for (let index = 0; index < HEAP_BATCH; index += 1) await call();
    // A collection in the middle of a batch can shrink the heap and make this figure too low or
    // even negative. Taking the median of the 15 batches keeps a few such batches from deciding
    // the result.
    perCall.push((process.memoryUsage().heapUsed - before) / HEAP_BATCH);
  }
  return percentile(perCall, 0.5);
}

export async function run(report: ReportRatio): Promise<void> {
  const backend = await ModelListServer.start(() => ({
    status: 200,
    body: JSON.stringify({
      models: Array.from({ length: 12 }, (_, index) => ({ slug: `house-codex-${index}`, priority: index })),
    }),
  }));
  const fixture = new ProviderFixture({
    env: { DROVI_CODEX_BASE_URL: `${backend.origin}/backend-api/codex` },
  });
  try {
    fixture.signInToChatGpt("acct-bench");
    for (let instance = 0; instance < INSTANCES; instance += 1) {
      const created = await fixture.service.createInstance({ templateKind: "openai" });
      await fixture.service.updateInstance(created.id, {
        apiKey: `sk-bench-${instance}`,
        metadata: {
          models: Array.from({ length: MODELS }, (_, index) => ({
            id: `house-model-${index}`,
            type: "chat",
            contextWindowTokens: 128_000 + index,
            supportedReasoningLevels: [{ effort: "low" }, { effort: "high" }],
          })),
        },
      });
    }
    const service = () => fixture.service.listInstances();
    const store = () => fixture.store.listInstances();
    const first = await service();
    // The expected count is 23: the 20 created instances, the ChatGPT one and the two local
    // agents. Finding `house-codex-0` first shows that the ChatGPT models came from the loopback
    // server, so an empty or failed list cannot be timed by mistake.
    if (
      first.length !== INSTANCES + 3 ||
      first.find((s) => s.id === "__oauth:codex__")?.models[0]?.id !== "house-codex-0"
    ) {
      throw new Error("the listing is not what the benchmark measures");
    }

    for (let index = 0; index < 30; index += 1) {
      await service();
      await store();
    }
    const serviceTimes: number[] = [];
    const storeTimes: number[] = [];
    for (let index = 0; index < ROUNDS; index += 1) {
      serviceTimes.push(await timeOne(service));
      storeTimes.push(await timeOne(store));
    }
    const serviceHeap = await heapPerCall(service);
    const storeHeap = await heapPerCall(store);
    // Counts the model-list requests since the server started, setup included. A figure that grew
    // with the number of calls would mean the listing was fetching over HTTP instead of using its
    // cache.
    const chatGptRequests = backend.requests.filter((r) =>
      r.url.startsWith("/backend-api/codex/models"),
    ).length;

    const us = (ns: number) => `${(ns / 1000).toFixed(0)} µs`;
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
    const ratio = percentile(serviceTimes, 0.5) / percentile(storeTimes, 0.5);
    console.log(
      `${INSTANCES} API-key instances of ${MODELS} models, ChatGPT list cached, ${ROUNDS} calls each`,
    );
    console.log(
      `service listInstances: p50 ${us(percentile(serviceTimes, 0.5))}, p99 ${us(percentile(serviceTimes, 0.99))}, heap ${kib(serviceHeap)} per call`,
    );
    console.log(
      `store listInstances:   p50 ${us(percentile(storeTimes, 0.5))}, p99 ${us(percentile(storeTimes, 0.99))}, heap ${kib(storeHeap)} per call`,
    );
    console.log(`ChatGPT list requests: ${chatGptRequests}`);
    report({
      name: "provider instances",
      compares: "service listInstances / store listInstances (median)",
      ratio,
      bound: 2,
    });
    console.log(`ratio of medians ${ratio.toFixed(2)} (at most 2)`);
  } finally {
    fixture.dispose();
    await backend.close();
  }
}
