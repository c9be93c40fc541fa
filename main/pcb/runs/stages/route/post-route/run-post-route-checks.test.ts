/*
 * Pins down which checks run after routing, with what input, and how their findings are gathered.
 * Each check is replaced by a stub that logs its name and returns a recognisable finding, so a
 * test calls setup, runs once and then reads the shared logs. The project folder is a real
 * temporary one, because the Circuit JSON is read from disk between the copper backport and the
 * layout diagnostics.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../../../rules/default-pcb-config.js";
import type { PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";
import type { PcbStageReport } from "../../../../rules/pcb-stage-report.js";
import type { RoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import {
  type PostRouteCheckOptions,
  type PostRouteChecks,
  runPostRouteChecks,
} from "./run-post-route-checks.js";

const finding = (code: string): PcbStageDiagnostic => ({
  stage: "routing",
  severity: "info",
  code,
  message: code,
});
const report = (status: string) => ({ status }) as unknown as PcbStageReport;

let project: string;
beforeEach(async () => {
  project = await mkdtemp(path.join(tmpdir(), "post-route-"));
  // The build folder has to exist before the nested hook writes circuit.json, since writeFile
  // creates no folders. Outer beforeEach hooks run ahead of nested ones.
  await mkdir(path.join(project, ".work/pcb/board/build"), { recursive: true });
});
afterEach(async () => {
  await rm(project, { recursive: true, force: true });
});

/** Every check answers one finding named after itself and records that it ran. */
function setup(backportCode = "routed_copper_backport", signal?: AbortSignal) {
  const ran: string[] = [];
  const progress: string[] = [];
  const runtime = {
    projectPath: project,
    // Cancellation reaches the checks through the runtime, not through an option; without a signal
    // the run counts as not cancellable.
    currentCommandSignal: () => signal,
    projectRelativePath: (absolute: string) => path.relative(project, absolute),
    reportProgress: (stage: string) => progress.push(stage),
  } as unknown as PcbRuntime;
  // The name is logged as soon as a stub is called, because none of them awaits anything first.
  // The order of ran is therefore the order of the calls.
  const note = <T>(name: string, value: T) => {
    ran.push(name);
    return value;
  };
  // Holds, per check, the net names of the source it was handed, which shows whether the nets were
  // narrowed beforehand.
  const asked: Record<string, string[]> = {};
  const nets = (name: string, input: { source: RoutingRulesSnapshot }) => {
    asked[name] = Object.keys(input.source.nets);
  };
  const checks = {
    checkPowerIntegrity: async (input: { skipPowerDetour?: boolean; source: RoutingRulesSnapshot }) => {
      nets("power", input);
      // The option is made part of the logged name, so a plain comparison of names also proves
      // whether the detour check was skipped.
      return note(input.skipPowerDetour ? "power(no detour)" : "power", { diagnostics: [finding("power")] });
    },
    checkSignalIntegrity: async (input: { source: RoutingRulesSnapshot }) => {
      nets("signal", input);
      return note("signal", [finding("signal")]);
    },
    auditPlaneIntegrity: async (input: { source: RoutingRulesSnapshot }) => {
      nets("plane", input);
      return note("plane", [finding("plane")]);
    },
    // The code of this finding is what a test varies to play a failed backport, after which the
    // layout diagnostics must not run.
    syncRoutedCopperFromBoard: async () => note("backport", [finding(backportCode)]),
    // Logging the parsed content and the path shows that the file was really read and that its
    // path was made relative to the project.
    runLayoutDiagnostics: async (request: { circuitJson: unknown; circuitJsonPath?: string }) =>
      note(`layout ${JSON.stringify(request.circuitJson)} ${request.circuitJsonPath}`, [finding("layout")]),
    renderRoutedPreviews: async () => note("previews", { previews: [], diagnostics: [finding("previews")] }),
    recordRoutingActuals: async () => note("actuals", [finding("actuals")]),
    runKicadDrc: async (
      _rt: unknown,
      _id: unknown,
      _regions: unknown,
      options: { includeDeferredAudit?: boolean },
    ) => note(`drc deferred=${options.includeDeferredAudit}`, report("drc")),
    runKicadErc: async () => note("erc", report("erc")),
  } as unknown as PostRouteChecks;
  const run = (options: Partial<PostRouteCheckOptions>) =>
    runPostRouteChecks(runtime, "board", { boardPath: "/b.kicad_pcb", ...options }, checks);
  return { ran, progress, run, asked };
}

const source = defaultPcbConfig("post", 2) as unknown as RoutingRulesSnapshot;

describe("runPostRouteChecks", () => {
  beforeEach(async () => {
    await writeFile(path.join(project, ".work/pcb/board/build/circuit.json"), "[1]");
  });

  // Deferring to DRC drops the plane audit and the routing actuals and runs power without its
  // detour check. Without a source, the power, plane and signal checks fall away, while the
  // actuals are still recorded.
  it.each([
    [
      "not deferred",
      { source },
      [
        "power",
        "plane",
        "signal",
        "backport",
        "layout [1] .work/pcb/board/build/circuit.json",
        "previews",
        "actuals",
      ],
    ],
    [
      "deferred to DRC",
      { source, deferBoardAuditToDrc: true },
      ["power(no detour)", "signal", "backport", "layout [1] .work/pcb/board/build/circuit.json", "previews"],
    ],
    [
      "without a source",
      {},
      ["backport", "layout [1] .work/pcb/board/build/circuit.json", "previews", "actuals"],
    ],
  ])("runs the checks %s", async (_case, options, expected) => {
    const { ran, run } = setup();
    const result = await run(options);
    // Both sides are sorted, so this table fixes which checks run and not their order; the tests
    // on the final board and on the findings cover order.
    expect([...ran].sort()).toEqual([...expected].sort());
    expect(result.drcResult).toBeUndefined();
  });

  it("says the board is final after the backport and before the previews", async () => {
    const { ran, run } = setup();
    // The callback writes into the same log as the stubs, which makes its place among them
    // visible. Deferring keeps the actuals out, so the previews end the list.
    await run({ source, deferBoardAuditToDrc: true, onBoardFinal: () => ran.push("final") });
    expect(ran.slice(ran.indexOf("layout [1] .work/pcb/board/build/circuit.json"))).toEqual([
      "layout [1] .work/pcb/board/build/circuit.json",
      "final",
      "previews",
    ]);
  });

  it("asks the power and signal checks only about declared nets that reach two pins of the board's pads", async () => {
    const declared = {
      ...source,
      nets: { VBUS: { class: "power" }, CLK: { class: "clock_high_speed" }, TP: { class: "signal" } },
    } as unknown as RoutingRulesSnapshot;
    // The part of the id before the # names the pin, and the number after it tells apart several
    // pads of that pin.
    const pad = (id: string, netName: string) => ({
      id,
      netName,
      xMm: 0,
      yMm: 0,
      orientationDeg: 0,
      sizeXMm: 1,
      sizeYMm: 1,
      layers: ["F.Cu" as const],
    });
    // CLK's two pads are one pin; TP has a single pad.
    const pads = [pad("J1/1#0", "VBUS"), pad("U1/5#0", "VBUS"), pad("U1/3#0", "CLK"), pad("U1/3#1", "CLK")];
    const withPads = setup();
    await withPads.run({ source: declared, pads: [...pads, pad("TP1/1#0", "TP")] });
    // VBUS reaches J1/1 and U1/5, two pins. CLK has two pads but both belong to U1/3, and TP has
    // one pad, so neither has a connection to judge. The plane audit still gets all three nets.
    expect(withPads.asked).toEqual({ power: ["VBUS"], signal: ["VBUS"], plane: ["VBUS", "CLK", "TP"] });
    const without = setup();
    await without.run({ source: declared });
    // With no pads given there is nothing to narrow by, so each declared net is passed on.
    expect(without.asked.power).toEqual(["VBUS", "CLK", "TP"]);
  });

  it("adds findings in check order and runs no layout diagnostics without a backport", async () => {
    const { ran, run } = setup("routed_copper_backport_failed");
    const result = await run({ source });
    // The findings are compared unsorted here: their order in the result is part of what callers
    // get.
    expect(result.diagnostics.map((d) => d.code)).toEqual([
      "power",
      "plane",
      "signal",
      "routed_copper_backport_failed",
      "previews",
      "actuals",
    ]);
    expect(ran.some((name) => name.startsWith("layout"))).toBe(false);
  });

  it("turns an unreadable backported Circuit JSON into a gate finding", async () => {
    // Replaces the valid content written by the hook above. Parsing it throws, and the run is
    // expected to resolve with a finding instead of rejecting.
    await writeFile(path.join(project, ".work/pcb/board/build/circuit.json"), "{ broken");
    const { run } = setup();
    const result = await run({});
    expect(result.diagnostics.find((d) => d.code === "routed_copper_diagnostics_failed")).toMatchObject({
      severity: "error",
      tier: "gate",
      file: "build/circuit.json",
    });
  });

  // Running DRC here also skips the detour check and the actuals, although deferBoardAuditToDrc is
  // not set. With skipErc the ERC result is undefined and the filter drops it, leaving one report.
  it.each([
    [false, ["drc", "erc"]],
    [true, ["drc"]],
  ])(
    "with DRC and ERC (skipErc %s) returns their reports and keeps their findings out",
    async (skipErc, reports) => {
      const { ran, progress, run } = setup();
      const result = await run({ source, runDrcAndErc: true, skipErc });
      expect(ran).toContain("drc deferred=true");
      expect(ran).not.toContain("actuals");
      expect(ran).toContain("power(no detour)");
      expect([result.drcResult, result.ercResult].filter(Boolean).map((r) => r?.status)).toEqual(reports);
      expect(progress).toEqual(["preview", "drc"]);
      // The DRC outcome travels in drcResult alone; repeating it among the diagnostics would
      // report it twice.
      expect(result.diagnostics.map((d) => d.code)).not.toContain("drc");
    },
  );

  it("stops with pcb_run_cancelled before the previews when the run is cancelled", async () => {
    const controller = new AbortController();
    // The signal is aborted before the run starts, so the test does not depend on timing.
    controller.abort();
    const { ran, run } = setup("routed_copper_backport", controller.signal);
    await expect(run({})).rejects.toMatchObject({ code: "pcb_run_cancelled" });
    // The rejection alone would not show how far the run got; the log proves that it ended before
    // any preview was rendered.
    expect(ran).not.toContain("previews");
  });
});
