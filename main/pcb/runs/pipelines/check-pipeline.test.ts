/*
 * Drives the preview and check pipelines end to end through a real backend and real stages, with
 * part-service requests refused and a fixed clock. One KiCad project and one backend serve the
 * whole suite, so designs, published Builds and the call logs carry over from test to test.
 * Wrappers around the two stages log each call and pass the stage's report through an optional
 * hook, which lets a test alter the report, touch the inputs or cancel the run at that exact
 * point. The order of tests matters: the changed-input test lists the Build folder of blink, which
 * exists only after an earlier test has published there.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { syncKicadProject } from "../../board/sync/kicad-project-sync.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
  PCB_SCRIPTS_FOLDER,
} from "../../board/test-support/kicad-runtime-project.js";
import { verifyFileEvidence } from "../../pcb-files.js";
import { PcbBuildManifest } from "../../rules/build-manifest.js";
import { PcbResult } from "../../rules/pcb-result.js";
import type { PcbStageReport } from "../../rules/pcb-stage-report.js";
import { PcbBackend, type PcbBackendStages } from "../pcb-backend.js";
import {
  RenderPreviewsOptions,
  renderPlacementPreviews,
} from "../stages/preview/render-placement-previews.js";
import { RouteStageOptions, runRouteStage } from "../stages/route/route-profile/run-route-stage.js";
import { makeRouteDesigns } from "../stages/route/route-profile/test-support/route-stage-designs.js";
import { PcbCheckPipeline } from "./check-pipeline.js";
import { PcbPreviewPipeline } from "./preview-pipeline.js";

let kicad: KicadRuntimeProject;
let backend: PcbBackend;
/**
 * Design ids in call order, logged on entry to a stage, so a call counts even if the stage then
 * throws. They accumulate over the suite, which is why tests on blink compare lengths instead of
 * looking for the id.
 */
const routed: string[] = [];
const compiled: string[] = [];
/**
 * Being async, it fails as a rejected promise, the way a real fetch reports a network error,
 * rather than throwing at the call.
 */
const refusingFetch = (async () => {
  throw new Error("no part services in tests");
}) as unknown as typeof fetch;
const modelAttach = { fetch: refusingFetch };

/** Work a test does after a real stage, on its report. */
type AfterStage = (report: PcbStageReport) => PcbStageReport | Promise<PcbStageReport>;
/**
 * Hooks for the next stage calls; while undefined, the stage's report passes through unchanged.
 */
let afterCompile: AfterStage | undefined;
let afterRoute: AfterStage | undefined;
/**
 * Raw options as the pipeline handed them over, before the stage schema parses them or fills
 * anything in.
 */
const routeOptions: Record<string, unknown>[] = [];

/** The real preview and route stages, with model attachment kept off the network. */
const stages: PcbBackendStages = {
  renderPreviews: async (runtime, designId, options) => {
    compiled.push(designId);
    // The attachment setting is spread in after the parse, so it reaches the stage without passing
    // the options schema and wins over any parsed value.
    const report = await renderPlacementPreviews(runtime, designId, {
      ...RenderPreviewsOptions.parse(options),
      modelAttach,
    });
    return afterCompile ? afterCompile(report) : report;
  },
  routePcbBoard: async (runtime, designId, options) => {
    routed.push(designId);
    routeOptions.push(options);
    // The board sync is replaced so that it uses the same refusing fetch and leaves out ERC.
    const report = await runRouteStage(runtime, designId, RouteStageOptions.parse(options), {
      syncKicadProject: (stageRuntime, id) =>
        syncKicadProject(stageRuntime, id, { runErc: false, modelAttach }),
    });
    return afterRoute ? afterRoute(report) : report;
  },
};

const project = (relative: string) => path.join(kicad.project, relative);
const readJson = (relative: string) => JSON.parse(readFileSync(project(relative), "utf8"));
const codes = (result: PcbResult) => result.diagnostics.map((diagnostic) => diagnostic.code);

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  backend = new PcbBackend(kicad.project, {
    runCommand: kicad.runner,
    env: { ...process.env, DROVI_PCB_SCRIPTS_DIR: PCB_SCRIPTS_FOLDER },
    now: { now: () => Date.parse("2027-01-01T12:00:00.000Z") },
    stages,
  });
  // Blink is the design expected to pass, overlap has colliding parts, and broken is the one whose
  // config a test corrupts. Building them takes long enough to need the four-minute limit.
  await makeRouteDesigns(kicad, ["blink", { id: "overlap", kind: "overlap" }, "broken"]);
}, 240_000);
afterAll(() => kicad.dispose());
// Without this reset, a hook that aborts a run or rewrites an input would also act on the tests
// that follow.
afterEach(() => {
  afterCompile = undefined;
  afterRoute = undefined;
});

describe("PcbPreviewPipeline", () => {
  it("compiles and renders the previews, keeping the compiled circuit and the current report", async () => {
    const result = await new PcbPreviewPipeline({ projectPath: kicad.project, backend }).run("blink");
    // Parsing must give back an equal value, so the result carries nothing the schema would strip
    // or change.
    expect(PcbResult.parse(result)).toEqual(result);
    // The second argument to expect is the failure message; it prints the findings when the status
    // is wrong.
    expect(result, JSON.stringify(result.diagnostics, null, 1)).toMatchObject({
      profile: "preview",
      status: "ready",
      summary: "preview completed for blink.",
      next: { action: "done" },
    });
    const kinds = result.artifacts.map((artifact) => artifact.kind);
    expect(kinds).toContain("schematic");
    // Nothing is published by a preview, so both paths name the same work-folder file.
    expect(result.artifacts.at(-1)).toEqual({
      kind: "report",
      path: ".work/pcb/blink/build/circuit.json",
      workspacePath: ".work/pcb/blink/build/circuit.json",
    });
    // Read without an encoding, so the comparison is between raw bytes.
    expect(readFileSync(project(".work/pcb/blink/generated/current/circuit.json"))).toEqual(
      readFileSync(project(".work/pcb/blink/build/circuit.json")),
    );
    // A preview's report has no buildId key, unlike the one a published check writes.
    expect(readJson(".work/pcb/blink/generated/current/report.json")).toEqual({
      profile: "preview",
      diagnostics: result.diagnostics,
    });
  }, 600_000);
});

describe("PcbCheckPipeline", () => {
  const pipeline = () => new PcbCheckPipeline({ projectPath: kicad.project, backend });

  it("routes, checks and publishes a Build whose manifest verifies, reporting its three stages", async () => {
    const progress: [string, string][] = [];
    const result = await backend.withProgress(
      (event) => progress.push([event.stage, event.message]),
      () => pipeline().run("blink"),
    );
    expect(result.status, JSON.stringify(result.diagnostics, null, 1)).toBe("ready");
    // Other progress events may come through the same listener, so only the pipeline's own three
    // messages are compared, in order.
    const own = new Set([
      "Compiling PCB source",
      "Syncing board and routing copper",
      "Publishing verified PCB build",
    ]);
    expect(progress.filter(([, message]) => own.has(message))).toEqual([
      ["eval", "Compiling PCB source"],
      ["route", "Syncing board and routing copper"],
      ["publish", "Publishing verified PCB build"],
    ]);
    expect(PcbResult.parse(result)).toEqual(result);
    // The id is the fingerprint of the authored inputs, 64 lowercase hex digits, and also names
    // the Build folder.
    expect(result.buildId).toMatch(/^[0-9a-f]{64}$/);
    expect(result.next).toEqual({ action: "run_release" });
    // An exact match, so it also proves that no silkscreen sentence was appended to the summary.
    expect(result.summary).toBe(
      'check completed for blink. No fabrication files exist yet: Gerbers, drill files, assembly.step and assembly.glb are written only by pcb.build(profile="release").',
    );
    const build = `.work/builds/pcb/blink/${result.buildId}`;
    const manifestText = readFileSync(project(`${build}/build-manifest.json`), "utf8");
    // Reformatting the parsed text must reproduce it exactly, which pins the two-space indent and
    // the single closing newline.
    expect(manifestText).toBe(`${JSON.stringify(JSON.parse(manifestText), null, 2)}\n`);
    const manifest = PcbBuildManifest.parse(JSON.parse(manifestText));
    expect(manifestText).not.toContain("buildNumber");
    // Only the first seven entries and their order are pinned; whatever follows them is left open.
    expect(manifest.artifacts.map((file) => file.path).slice(0, 7)).toEqual([
      "pcb.config.json",
      "circuit.json",
      "board.kicad_pcb",
      "schematic.kicad_sch",
      "drc.json",
      "drc-diagnostics.json",
      "routing-diagnostics.json",
    ]);
    expect(manifest.previews.length).toBeGreaterThan(0);
    // Manifest paths are relative to the Build folder, whereas the result's evidence below is
    // relative to the project, hence the different roots.
    expect(await verifyFileEvidence(project(build), [...manifest.artifacts, ...manifest.previews])).toBe(
      true,
    );
    // The manifest cannot list its own digest, so the result's evidence puts it first, ahead of
    // the files it lists.
    expect(result.evidence[0]?.path).toBe(`${build}/build-manifest.json`);
    expect(await verifyFileEvidence(kicad.project, result.evidence)).toBe(true);
    // Published reports name the Build copy first and the work-folder original second. The
    // manifest has no workspacePath because it is reported from the Build alone.
    expect(result.artifacts.filter((artifact) => artifact.kind === "report")).toEqual([
      { kind: "report", path: `${build}/build-manifest.json` },
      { kind: "report", path: `${build}/circuit.json`, workspacePath: ".work/pcb/blink/build/circuit.json" },
      { kind: "report", path: `${build}/drc.json`, workspacePath: ".work/pcb/blink/reports/kicad-drc.json" },
      {
        kind: "report",
        path: `${build}/board.kicad_pcb`,
        workspacePath: ".work/pcb/blink/kicad/blink.kicad_pcb",
      },
      {
        kind: "report",
        path: `${build}/schematic.kicad_sch`,
        workspacePath: ".work/pcb/blink/kicad/blink.kicad_sch",
      },
    ]);
    expect(readJson(".work/pcb/blink/generated/current/report.json")).toEqual({
      profile: "check",
      diagnostics: result.diagnostics,
      buildId: result.buildId,
    });
  }, 900_000);

  it("skips routing on overlapping parts and names the blocker", async () => {
    const result = await pipeline().run("overlap");
    expect(result.status).toBe("blocked");
    // Looking for the id is enough here, since no other test runs this design.
    expect(routed).not.toContain("overlap");
    expect(codes(result), JSON.stringify(result.diagnostics, null, 1)).toContain("component_body_overlap");
    const skipped = result.diagnostics.find((diagnostic) => diagnostic.code === "pcb_stage_skipped");
    expect(skipped).toMatchObject({
      stage: "routing",
      severity: "warning",
      tier: "advisory",
      fix: 'Fix the reported compile geometry, pad-clearance, or source errors in editable source, then rerun pcb.build(profile="route").',
      details: { skippedStage: "routing", blockedByStage: "compile" },
    });
    // Anchored at both ends, so the brackets must hold this one code exactly once, however many
    // overlaps the compile reported.
    expect(skipped?.message).toMatch(
      /^routing did not run because compile reported hard pre-route blocker\(s\) \(component_body_overlap\)\. kicad-drc also did not run so multi-minute routing is not wasted on overlapping components, pad-clearance errors, or broken source\.$/,
    );
    expect(existsSync(project(".work/builds/pcb/overlap"))).toBe(false);
    // A blocked verdict still carries digests, and they must match the files on disk.
    expect(await verifyFileEvidence(kicad.project, result.evidence)).toBe(true);
  }, 600_000);

  it("refuses to compile a design whose authored inputs cannot be read", async () => {
    const config = project("design/broken/source/pcb.config.json");
    const text = readFileSync(config, "utf8");
    // Invalid JSON leaves the design without an input fingerprint, which stops the run before its
    // first stage.
    writeFileSync(config, "{ not json");
    // The original text is put back whether the run resolves or rejects, so the shared project
    // stays usable.
    const result = await pipeline()
      .run("broken")
      .finally(() => writeFileSync(config, text));
    expect(result).toMatchObject({
      status: "blocked",
      artifacts: [],
      summary: "check blocked with 1 error(s).",
      next: { action: "repair_runtime" },
    });
    expect(codes(result)).toEqual(["pcb_design_inputs_unreadable"]);
    expect(compiled).not.toContain("broken");
  });

  it("still routes after an unrelated compile error, marks the route findings and stays blocked", async () => {
    // An error that is not among the hard pre-route blockers, so it blocks the verdict without
    // stopping the routing.
    const unrelated = {
      stage: "circuit-build" as const,
      severity: "error" as const,
      code: "bom_value_mismatch",
      message: "R1 is 10k on the board and 4k7 in the BOM.",
    };
    const compileCodes = new Set<string>();
    const routeCodes = new Set<string>();
    afterRoute = (report) => {
      for (const diagnostic of report.diagnostics) routeCodes.add(diagnostic.code);
      return report;
    };
    // The spread keeps circuitJson while the status turns to blocked: the one combination that
    // gets past both early exits with a failed compile.
    afterCompile = (report) => {
      for (const diagnostic of report.diagnostics) compileCodes.add(diagnostic.code);
      return {
        ...report,
        status: "blocked",
        diagnostics: [...report.diagnostics, unrelated],
      };
    };
    const result = await pipeline().run("blink", ["/VCC"]);
    expect(routed.at(-1)).toBe("blink");
    // The route stage must receive the compile's findings as well as the nets to reroute.
    expect(routeOptions.at(-1)).toMatchObject({
      upstreamDiagnostics: expect.arrayContaining([unrelated]),
      rerouteNets: ["/VCC"],
    });
    expect(result.status).toBe("blocked");
    // Codes that both stages report are left out, because after merging they could not be traced
    // to one stage. What remains can only come from routing and must carry the mark.
    const fromRoute = result.diagnostics.filter(
      (diagnostic) => !compileCodes.has(diagnostic.code) && routeCodes.has(diagnostic.code),
    );
    expect(fromRoute.length).toBeGreaterThan(0);
    for (const diagnostic of fromRoute) expect(diagnostic.details?.afterUpstreamFailure).toBe("compile");
    // The run stays blocked, so the circuit is reported from the work folder and not from a Build.
    expect(result.artifacts.at(-1)).toEqual({
      kind: "report",
      path: ".work/pcb/blink/build/circuit.json",
      workspacePath: ".work/pcb/blink/build/circuit.json",
    });
    expect(await verifyFileEvidence(kicad.project, result.evidence)).toBe(true);
  }, 600_000);

  it("publishes nothing when an authored input changes while routing", async () => {
    // Listing this folder relies on the first check test having published a Build of blink.
    const builds = readdirSync(project(".work/builds/pcb/blink"));
    // The BOM is rewritten after the route stage has finished but before the pipeline takes its
    // second fingerprint, so the two ids differ. The file is not restored, so later tests run
    // against the new contents.
    afterRoute = (report) => {
      kicad.write("product/bom.json", '{"items":[]}\n');
      return report;
    };
    const result = await pipeline().run("blink");
    // Artifacts are empty and the stage findings are dropped, since they describe inputs that no
    // longer exist.
    expect(result).toMatchObject({ status: "blocked", artifacts: [] });
    expect(codes(result)).toEqual(["pcb_inputs_changed_during_check"]);
    expect(readdirSync(project(".work/builds/pcb/blink"))).toEqual(builds);
  }, 600_000);

  it("stops before routing when the run is cancelled during the compile", async () => {
    const controller = new AbortController();
    // The compile itself still hands back its report; the aborted signal alone must end the run.
    afterCompile = (report) => {
      controller.abort();
      return report;
    };
    const before = routed.length;
    // Cancellation rejects the promise and never turns into a blocked result.
    await expect(
      backend.withCommandSignal(controller.signal, () => pipeline().run("blink")),
    ).rejects.toMatchObject({
      code: "pcb_run_cancelled",
    });
    expect(routed.length).toBe(before);
  }, 600_000);

  it("skips the sync, routing and DRC when a failed compile leaves no circuit", async () => {
    // Destructuring drops circuitJson from the report only; the compiled file stays on disk.
    afterCompile = ({ circuitJson: _circuit, ...report }) => ({
      ...report,
      status: "blocked",
      diagnostics: [
        ...report.diagnostics,
        {
          stage: "source",
          severity: "error",
          code: "source_syntax_error",
          message: "board.tsx does not parse.",
        },
      ],
    });
    const before = routed.length;
    const result = await pipeline().run("blink");
    expect(routed.length).toBe(before);
    expect(result.status).toBe("blocked");
    // The skip notice follows the compile findings and quotes the blocking code, so the cause can
    // be read from the notice alone.
    expect(result.diagnostics.at(-1)).toMatchObject({
      stage: "kicad-sync",
      code: "pcb_stage_skipped",
      tier: "advisory",
      message:
        "kicad-sync did not run because compile did not produce a usable artifact (blocking: source_syntax_error). routing and kicad-drc also did not run as a result.",
    });
    // Evidence goes by what exists on disk, so the leftover circuit is still digested, while no
    // report artifact offers it as a usable result.
    expect(result.evidence.map((file) => file.path)).toContain(".work/pcb/blink/build/circuit.json");
    expect(result.artifacts.some((artifact) => artifact.kind === "report")).toBe(false);
  }, 600_000);
});
