// Ordering a released board: "fab:get-summary" of a release whose log
// holds 200 orders, through the request handler, against reading the
// verified release and the log direct; fab.quote through the tool
// dispatcher (PCBWay on its loopback server) against the port's summary
// and quote called direct, the steps the tool takes; and 100 quotes and orders stored at once on one log
// against the same writes one after another (every order must be kept).
// Interleaved rounds; the bounds are on the ratio of the medians. The
// 200-order log each write sample starts from is stored once and its bytes
// written back before every sample.
import { readFile, rm, writeFile } from "node:fs/promises";
import type { FabOrderRecord } from "../common/fab-records.js";
import { orderLogPath, readOrderLog, storeOrder, storeQuote } from "../main/pcb/fab/fab-order-log.js";
import { startFabServiceWorld } from "../main/pcb/ordering/test-support/fab-service-world.js";
import { fabToolset } from "../main/pcb/ordering/tools/fab-toolset.js";
import { readVerifiedRelease } from "../main/pcb/ordering/verified-release.js";
import { registerFabHandlers } from "../main/shell/handlers/fab/fab-handlers.js";
import { openHandlersFixture } from "../main/shell/handlers/test-support/handlers-fixture.js";
import { ToolDispatcher } from "../main/tools/dispatcher/tool-dispatcher.js";
import { ProjectToolLock } from "../main/tools/project-tool-lock.js";
import { listingToolsetContext, toolsByName } from "../main/tools/toolsets.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const order = (releaseId: string, index: number): FabOrderRecord => ({
  orderId: `order-${index}`,
  supplier: "jlcpcb",
  status: "checkout_reached",
  createdAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
  releaseId,
  quantity: 5,
  assemblySide: "top",
  surfaceFinish: "HASL_LF",
  solderMaskColor: "Green",
  shippingCountry: "US",
  currency: "USD",
  total: 42,
});

export async function run(report: ReportRatio): Promise<void> {
  let service: Awaited<ReturnType<typeof startFabServiceWorld>>["service"] | undefined;
  const fixture = await openHandlersFixture({
    modules: () => [registerFabHandlers],
    container: {
      fabOrderingService: () => {
        if (!service) throw new Error("no service yet");
        return service;
      },
    },
  });
  const projectPath = (await fixture.app.createProject({ name: "Bench boards" })).path;
  const world = await startFabServiceWorld(projectPath);
  service = world.service;
  const { releaseId } = world;
  try {
    const comparison = await world.service.quote({
      projectPath,
      designId: "board",
      shippingCountry: "US",
      suppliers: ["pcbway"],
    });
    for (let index = 0; index < 200; index += 1)
      await storeOrder(projectPath, "board", releaseId, order(releaseId, index));

    const summary: SampledKind[] = [
      {
        name: "fab:get-summary through the handler",
        step: async () => {
          const answer = (await fixture.ok("fab:get-summary", { projectPath, designId: "board" })) as {
            orders: unknown[];
          };
          if (answer.orders.length !== 200) throw new Error("orders missing");
        },
        times: [],
      },
      {
        name: "readVerifiedRelease + readOrderLog",
        step: async () => {
          const release = await readVerifiedRelease(projectPath, "board");
          if (!release) throw new Error("no release");
          await readOrderLog(projectPath, "board", release.releaseId);
        },
        times: [],
      },
    ];
    await sampleInterleaved(summary, 3, 25);
    const [handler, direct] = describeSamples(summary) as [number, number];
    report({
      name: "fab:get-summary, 200-order log",
      compares: "handler / readVerifiedRelease + readOrderLog",
      ratio: handler / direct,
      bound: 1.2,
    });

    const port = world.service.forProject(projectPath);
    const dispatcher = new ToolDispatcher(
      toolsByName(fabToolset.tools({ ...listingToolsetContext(), services: { fabOrdering: port } })),
      {
        projectPath,
        projectId: "bench",
        context: { sessionId: "s", data: {} },
        persistData: async () => undefined,
        lock: new ProjectToolLock(),
        emit: () => undefined,
      },
    );
    let call = 0;
    const quote: SampledKind[] = [
      {
        name: "fab_quote through the dispatcher",
        step: async () => {
          call += 1;
          const answer = await dispatcher.call({
            id: `call-${call}`,
            wireName: "fab_quote",
            input: { design_id: "board", shipping_country: "US", suppliers: ["pcbway"] },
          });
          if (!answer.ok) throw new Error("fab_quote failed");
        },
        times: [],
      },
      {
        // What the tool must do without the dispatcher: the summary of the design, then the quote of
        // the summary's release.
        name: "port getSummary + quote direct",
        step: async () => {
          const summary = await port.getSummary("board");
          if (!summary.board) throw new Error("no release");
          await port.quote({
            designId: "board",
            releaseId: summary.board.releaseId,
            quantity: 5,
            assemblySide: summary.board.defaultAssemblySide,
            surfaceFinish: summary.board.surfaceFinish,
            solderMaskColor: summary.board.solderMaskColor,
            shippingCountry: "US",
            suppliers: ["pcbway"],
          });
        },
        times: [],
      },
    ];
    // A quote takes a few milliseconds on a shared machine: enough rounds that the medians settle.
    await sampleInterleaved(quote, 3, 80);
    const [tool, portSteps] = describeSamples(quote) as [number, number];
    report({
      name: "fab.quote, PCBWay on loopback",
      compares: "dispatcher / port summary + quote",
      ratio: tool / portSteps,
      bound: 1.1,
    });

    const writes = (round: number) =>
      Array.from({ length: 100 }, (_, index) =>
        index % 2 === 0
          ? () =>
              storeQuote(projectPath, "board", releaseId, { ...comparison, quoteId: `q-${round}-${index}` })
          : () => storeOrder(projectPath, "board", releaseId, order(releaseId, round * 1000 + index)),
      );
    let round = 0;
    // Each sample starts from the 200-order log, so both kinds write the same sizes: the log is
    // stored order by order once, and its bytes put back before each sample.
    const logFile = orderLogPath(projectPath, "board", releaseId);
    await rm(logFile, { force: true });
    for (let index = 0; index < 200; index += 1)
      await storeOrder(projectPath, "board", releaseId, order(releaseId, index));
    const startingLog = await readFile(logFile);
    const resetLog = () => writeFile(logFile, startingLog);
    const log: SampledKind[] = [
      {
        name: "100 writes at once",
        step: async () => {
          round += 1;
          await Promise.all(writes(round).map((write) => write()));
          const kept = (await readOrderLog(projectPath, "board", releaseId)).orders;
          const expected = Array.from({ length: 50 }, (_, index) => `order-${round * 1000 + index * 2 + 1}`);
          const ids = new Set(kept.map((entry) => entry.orderId));
          if (!expected.every((id) => ids.has(id))) throw new Error("an order was lost");
        },
        times: [],
      },
      {
        name: "the same writes one after another",
        step: async () => {
          round += 1;
          for (const write of writes(round)) await write();
          await readOrderLog(projectPath, "board", releaseId);
        },
        times: [],
      },
    ];
    for (const kind of log) kind.prepare = resetLog;
    await sampleInterleaved(log, 1, 9);
    const [together, oneByOne] = describeSamples(log) as [number, number];
    report({
      name: "order log, 100 concurrent writes",
      compares: "at once / one after another",
      ratio: together / oneByOne,
      bound: 1.2,
    });
  } finally {
    await world.close();
    await fixture.close();
  }
}
