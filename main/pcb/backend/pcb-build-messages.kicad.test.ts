/**
 * What pcb.build with profile "layout" tells an agent about source it must
 * mend, on small real KiCad designs through the project's run service: the
 * finding, its words, and the call or file it sends the agent to.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CommandSandbox } from "../../runtime/sandbox/sandbox-types.js";
import { testToolContext } from "../../tools/test-support/test-tool-context.js";
import type { TypedToolResponse } from "../../tools/typed-tool-response.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../board/test-support/kicad-runtime-project.js";
import {
  editPcbConfig,
  parallelResistors,
  stageDesigns,
  stagedDesignFile,
} from "../board/test-support/staged-design.js";
import type { PcbRunService } from "../runs/run-service/pcb-run-service.js";
import { createPcbBuildTool } from "../runs/tools/pcb-build-tool.js";
import { sandboxedRunService } from "./test-support/sandboxed-run-service.js";

let kicad: KicadRuntimeProject;
let sandbox: CommandSandbox;
let service: PcbRunService;
/**
 * Differs from the real name only in its last letter, "Metrix" for "Metric"; the library part
 * before the colon stays valid, so only the footprint name fails to resolve.
 */
const TYPO_FOOTPRINT = "Resistor_SMD:R_0402_1005Metrix";

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ service, sandbox } = sandboxedRunService(kicad));
  // Only "missing-part" uses this board. The slice keeps the first footprint and drops the other,
  // which is why its finding counts one missing footprint and names R2.
  const both = parallelResistors();
  await stageDesigns(kicad, [
    // As pcb.setup leaves it: the configuration classifies "GND", the schematic's label makes "/GND".
    { id: "scaffolded" },
    { id: "typo-net" },
    { id: "missing-part", board: { ...both, footprints: both.footprints.slice(0, 1) } },
    { id: "typo-footprint" },
  ]);
  // "/GND" is spelled as the board has it, so VCC_TYPO is the one name left to report. With plain
  // "GND" here the message would list two networks and the exact comparison would fail.
  editPcbConfig(kicad, "typo-net", (config) => ({
    ...config,
    nets: { "/GND": { class: "ground" }, VCC_TYPO: { class: "power" } },
  }));
  // The schematic is edited as text after staging. A string pattern replaces the first match only,
  // so one symbol gets the wrong name, and the finding speaks of R1 alone. If the pattern were
  // absent the file would stay as it was, and the case would fail for want of its finding.
  const schematic = stagedDesignFile(kicad, "typo-footprint", "source/typo-footprint.kicad_sch");
  writeFileSync(
    schematic,
    readFileSync(schematic, "utf8").replace("Resistor_SMD:R_0402_1005Metric", TYPO_FOOTPRINT),
  );
}, 180_000);

// The service goes first, while the project and the sandbox it was made with still exist. The
// optional calls matter when the setup fails early: a variable not yet assigned is skipped, and
// the setup's own error stays the one to look at.
afterAll(async () => {
  await service?.dispose();
  await kicad?.dispose();
  await sandbox?.dispose();
});

interface Finding {
  code: string;
  severity: string;
  message: string;
  fix: string;
  componentRef?: string;
}

/**
 * Runs one layout build through the tool itself, so the cases see the answer an agent would get. A
 * blocked build must come back as data here; a call that throws fails the case before any
 * comparison.
 */
async function layoutBuild(designId: string) {
  // No session: the product prerequisites are not asked.
  const context = testToolContext({ cwd: kicad.project, context: { sessionId: "", data: {} } });
  const answer = (await createPcbBuildTool({ runner: service }).execute(
    { design_id: designId, profile: "layout" },
    context,
  )) as TypedToolResponse;
  // The cast checks nothing at run time; a changed answer shows up only in the expectations of the
  // cases.
  return answer.data as {
    status: string;
    diagnostics: Finding[];
    next: { action: string; paths?: string[] };
  };
}

// The two warnings leave the build "ready" and the two errors block it, yet all four rows expect
// the agent to be sent to edit one file. Each design has a single planted fault, so a row can
// compare whole sentences.
describe("pcb.build layout on source an agent must mend", () => {
  it.each([
    {
      design: "scaffolded",
      status: "ready",
      code: "pcb_rules_unknown_net",
      severity: "warning",
      message:
        'source/pcb.config.json classifies unknown network(s): GND (nearest board net: "/GND"). Until it is renamed, such a net keeps the default signal class.',
      fix: 'Use the board\'s exact net names in nets of source/pcb.config.json ("GND" → "/GND"), or remove stale declarations.',
      paths: ["source/pcb.config.json"],
    },
    {
      design: "typo-net",
      status: "ready",
      code: "pcb_rules_unknown_net",
      severity: "warning",
      message:
        'source/pcb.config.json classifies unknown network(s): VCC_TYPO (nearest board net: "/VCC"). Until it is renamed, such a net keeps the default signal class.',
      fix: 'Use the board\'s exact net names in nets of source/pcb.config.json ("VCC_TYPO" → "/VCC"), or remove stale declarations.',
      paths: ["source/pcb.config.json"],
    },
    {
      design: "missing-part",
      status: "blocked",
      code: "kicad_schematic_parity_mismatch",
      severity: "error",
      message: "Schematic and board are out of sync (1 missing footprint(s): R2).",
      fix: 'Synchronize source/missing-part.kicad_pcb with source/missing-part.kicad_sch: run pcb.layout(design_id="missing-part", action="sync") to apply the schematic\'s footprints and pad nets to the board (mark purely mechanical un-netted footprints with (attr board_only) instead), then rerun pcb.build(profile="layout").',
      paths: ["source/missing-part.kicad_pcb"],
    },
    {
      design: "typo-footprint",
      status: "blocked",
      code: "kicad_schematic_footprint_unresolved",
      severity: "error",
      message: `Footprint ${TYPO_FOOTPRINT} for R1 was not found in the footprint libraries, so source/typo-footprint.kicad_pcb cannot follow source/typo-footprint.kicad_sch.`,
      fix: `Set the footprint of R1 in source/typo-footprint.kicad_sch to one that exists (check the name with pcb.footprint(design_id="typo-footprint", footprints=["${TYPO_FOOTPRINT}"]) or fetch the part's own with "lcsc:<code>"), run pcb.layout(design_id="typo-footprint", action="sync"), then rerun pcb.build(profile="layout").`,
      paths: ["source/typo-footprint.kicad_sch"],
    },
  ])(
    "$design: $code",
    async ({ design, status, code, severity, message, fix, paths }) => {
      const result = await layoutBuild(design);
      expect(result.status).toBe(status);
      // Takes the first finding with the code and lets others stand beside it. If there is none,
      // the value is undefined and the next expectation fails.
      const finding = result.diagnostics.find((diagnostic) => diagnostic.code === code);
      expect(finding).toMatchObject({ severity, message, fix });
      // Compares the whole object, so an additional path or field in the next step fails the case
      // too.
      if (paths) expect(result.next).toEqual({ action: "edit_source", paths });
    },
    180_000,
  );
});
