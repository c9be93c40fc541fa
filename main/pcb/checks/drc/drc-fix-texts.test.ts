/**
 * The DRC gate's repair text names only the push-and-shove steps the router
 * in use performs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  capabilitiesDeclining,
  FULL_ROUTER,
  type RouterCapabilities,
  routerCapabilities,
} from "../../runtime/router-capabilities.js";
import { KICAD_PNS } from "../../runtime/test-support/router-programs.js";
import { drcReportDiagnostics } from "./drc-diagnostics.js";
import { summarizeDrcReport } from "./drc-summary.js";
import { finding, pad, writeHandReport } from "./test-support/drc-fixtures.js";

let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), "drc-fix-texts-"));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe("DRC fix texts", () => {
  // Carries one hand-written clearance error through the summary into the diagnostics and returns
  // the first diagnostic's next action, so the capabilities are the one input that differs between
  // cases. Each call writes to the same report path.
  const repairText = async (capabilities: RouterCapabilities) => {
    const file = writeHandReport(path.join(scratch, "drc", "reports", "kicad-drc.json"), {
      violations: [finding("clearance", "error", [pad("1", "A", "R1")])],
    });
    const [gate] = drcReportDiagnostics(
      { exitCode: 5, stdout: "", stderr: "" },
      "reports/kicad-drc.json",
      await summarizeDrcReport(file),
      capabilities,
    );
    // Without a diagnostic this is undefined, so the comparison in the case fails instead of the
    // property access throwing.
    return gate?.nextAction;
  };

  // The third row takes its capabilities from the bundled program, so it also fails if that router
  // is no longer read as one that polishes.
  it.each([
    ["a router that polishes", FULL_ROUTER, '"edit"/"route" -> "polish" -> "save"'],
    ["a router that declines polish", capabilitiesDeclining(["polish"]), '"edit"/"route" -> "save"'],
    ["the bundled router", routerCapabilities(KICAD_PNS), '"edit"/"route" -> "polish" -> "save"'],
  ])("name only the steps %s performs", async (_name, capabilities, chain) => {
    // The whole sentence is compared, so any change of wording fails every row; only the chain
    // after "inspect" varies.
    expect(await repairText(capabilities)).toBe(
      `Repair routed copper clearances and opens with pcb.route (KiCad PNS: action="triage" -> "inspect" -> ${chain}), or give crowded parts more room with pcb.layout, then rerun pcb.build(profile="route"). Do not patch generated KiCad backend files directly.`,
    );
  });
});
