/*
 * Runs the real route stage on a generated board whose parts already overlap, to show that such an
 * overlap stops routing before it starts. The board's Circuit JSON goes through the component
 * overlap check, and the resulting errors are handed to runRouteStage as upstream findings, as a
 * compile would do. The returned report and the diagnostics file on disk must then agree that the
 * stage is blocked. Only the KiCad sync is replaced, by an offline one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../../board/test-support/kicad-runtime-project.js";
import { syncKicadProjectOffline } from "../../../../board/test-support/offline-kicad-sync.js";
import { checkComponentOverlaps } from "../../../../layout/diagnostics/check-component-overlaps.js";
import { type RouteStageServices, runRouteStage } from "./run-route-stage.js";
import { makeRouteDesigns, readJsonFile, workFile } from "./test-support/route-stage-designs.js";

let kicad: KicadRuntimeProject;
/** The real stages, with the sync's model attachment kept off the network. */
const services: Partial<RouteStageServices> = { syncKicadProject: syncKicadProjectOffline };

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  await makeRouteDesigns(kicad, [{ id: "overlap", kind: "overlap" }]);
}, 240_000);
afterAll(() => kicad.dispose());

describe("runRouteStage on a board whose parts overlap before routing", () => {
  it("skips routing on the overlap the compile found, runs ERC and not DRC", async () => {
    // The compile's own overlap check on the placed board's Circuit JSON.
    const upstream = checkComponentOverlaps({
      circuitJson: readJsonFile(workFile(kicad, "overlap", "build/circuit.json")),
      designIntent: null,
    }).filter((diagnostic) => diagnostic.severity === "error");
    // Exactly one error must come out of the fixture, because the skip message expected below
    // lists its blocking codes in parentheses and a second code would change that text.
    expect(upstream.map((diagnostic) => diagnostic.code)).toEqual(["component_body_overlap"]);

    const report = await runRouteStage(kicad.runtime, "overlap", { upstreamDiagnostics: upstream }, services);
    // All findings as text, passed to the assertions as their failure message, so a failed run
    // shows what the stage reported.
    const summary = report.diagnostics
      .map((d) => `${d.stage} ${d.severity} ${d.code}: ${d.message}`)
      .join("\n");
    const skipped = report.diagnostics.filter((diagnostic) => diagnostic.code === "pcb_stage_skipped");
    expect(
      skipped.map((diagnostic) => [diagnostic.stage, diagnostic.message]),
      summary,
    ).toEqual([
      [
        "routing",
        "routing did not run because pre-route setup reported blocking gate error(s) (component_body_overlap).",
      ],
      ["kicad-drc", "kicad-drc did not run because routing was skipped on pre-route gate blockers."],
    ]);
    // The digests tell which checks ran: the stage copies ercDigest from an ERC report and
    // drcDigest from a DRC report, so a skipped DRC leaves the latter undefined.
    expect(report.ercDigest, summary).toBeDefined();
    expect(report.drcDigest).toBeUndefined();
    expect(report.diagnostics.map((diagnostic) => diagnostic.code)).not.toContain("routing_board_routed");
    expect(report.status).toBe("blocked");
    const written = readJsonFile(workFile(kicad, "overlap", "reports/routing-diagnostics.json")) as {
      status: string;
    };
    expect(written.status).toBe("blocked");
  }, 600_000);
});
