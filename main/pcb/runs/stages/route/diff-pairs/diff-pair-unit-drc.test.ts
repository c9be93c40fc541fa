/*
 * Checks how a unit's DRC result is decided, at three levels. The first suite filters parsed
 * reports by net, the second runs the whole check with a scripted command in place of the KiCad
 * call, and the third runs KiCad itself on a generated board. The scripted suite works in a fresh
 * temporary folder for each test, while the KiCad suite shares one project.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../../board/test-support/kicad-runtime-project.js";
import { makeRoutingBoards } from "../../../../routing/test-support/routing-board-fixtures.js";
import {
  checkDiffPairUnitDrc,
  runtimeUnitDrcCommands,
  type UnitDrcCommand,
  unitDrcErrors,
} from "./diff-pair-unit-drc.js";

/**
 * Builds one report entry. Net names appear only in the item descriptions, in square brackets,
 * which is where the filter has to find them.
 */
const violation = (type: string, descriptions: string[], severity = "error") => ({
  type,
  severity,
  description: `${type} found`,
  items: descriptions.map((description) => ({ description })),
});

describe("unitDrcErrors", () => {
  // A net must match the whole bracketed name, with or without inner spaces: USB_DPX does not
  // count as USB_DP. Warnings and the listed silkscreen and courtyard types are dropped even on a
  // unit net. An entry lacking both type and description still counts, with fallback text.
  it.each([
    [
      "an error on a unit net",
      [violation("clearance", ["Track [ USB_DP ] on F.Cu"])],
      ["clearance: clearance found"],
    ],
    [
      "an error naming only other nets",
      [violation("clearance", ["Track [GND] on F.Cu", "Pad [USB_DPX]"])],
      [],
    ],
    ["an ignored silkscreen type", [violation("silk_over_copper", ["Track [USB_DP]"])], []],
    ["an ignored courtyard type", [violation("courtyards_overlap", ["Pad [USB_DM]"])], []],
    ["a warning", [violation("clearance", ["Track [USB_DM]"], "warning")], []],
    [
      "an entry without type or description",
      [{ severity: "error", items: [{ description: "Via [USB_DM]" }] }],
      ["error: DRC violation"],
    ],
  ])("%s", (_case, violations, expected) => {
    expect(unitDrcErrors({ violations }, ["USB_DP", "USB_DM"])).toEqual(expected);
  });
});

describe("checkDiffPairUnitDrc", () => {
  let folder: string;
  // Only the work board has a project file at first, so a unit.kicad_pro found later must come
  // from the check.
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "dp-drc-"));
    await writeFile(path.join(folder, "work.kicad_pcb"), "(kicad_pcb)");
    await writeFile(path.join(folder, "work.kicad_pro"), "{}");
    await writeFile(path.join(folder, "unit.kicad_pcb"), "(kicad_pcb)");
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // The answer callback acts as the command: it may write a report, and its number becomes the
  // exit code.
  const run = (answer: (command: UnitDrcCommand) => Promise<number>) =>
    checkDiffPairUnitDrc({
      unitBoardPath: path.join(folder, "unit.kicad_pcb"),
      workBoardPath: path.join(folder, "work.kicad_pcb"),
      reportPath: path.join(folder, "unit.drc.json"),
      nets: ["A"],
      writablePaths: [folder],
      runKicadCli: async (command) => ({ exitCode: await answer(command) }),
    });

  it("runs the command-line DRC without a refill flag, with the project files beside the unit board", async () => {
    const seen: UnitDrcCommand[] = [];
    const result = await run(async (command) => {
      seen.push(command);
      // The report path is the second to last argument, just before the final one, so the callback
      // depends on that argument order.
      await writeFile(
        command.args.at(-2) as string,
        JSON.stringify({ violations: [violation("short", ["[A]"])] }),
      );
      return 0;
    });
    // Exit code 0 does not pass the unit; an error in the report on net A still fails it.
    expect(result).toEqual({ ok: false, errors: ["short: short found"] });
    expect(seen[0]?.args).not.toContain("--refill-zones");
    expect(seen[0]?.args.slice(0, 7)).toEqual([
      "pcb",
      "drc",
      "--format",
      "json",
      "--severity-error",
      "--units",
      "mm",
    ]);
    // The unit board's project file carries the same text as the work board's.
    expect(await readFile(path.join(folder, "unit.kicad_pro"), "utf8")).toBe("{}");
  });

  // Each failure to get a readable report fails the unit. Exit code 0 without a report is treated
  // like a failed run, so a silent command cannot pass as a board without errors.
  it.each([
    ["a failed run", async () => 3, ["kicad-cli pcb drc failed (exit 3)"]],
    ["a missing report", async () => 0, ["kicad-cli pcb drc failed (exit 0)"]],
    [
      "a report that does not parse",
      async (command: UnitDrcCommand) => {
        // An unclosed brace makes the JSON parse fail although the file exists and the exit code
        // is 0.
        await writeFile(command.args.at(-2) as string, "{");
        return 0;
      },
      ["Failed to parse KiCad DRC report JSON"],
    ],
  ])("fails the unit on %s", async (_case, answer, errors) => {
    expect(await run(answer)).toEqual({ ok: false, errors });
  });
});

describe("checkDiffPairUnitDrc with KiCad", () => {
  let fixture: KicadRuntimeProject;
  let artifact: string;
  // Board generation gets a two-minute limit, as does the DRC test below.
  beforeAll(async () => {
    fixture = makeKicadRuntimeProject();
    artifact = path.join(fixture.project, ".work/pcb/board/routing/run");
    await mkdir(artifact, { recursive: true });
    await makeRoutingBoards(["work"], artifact);
  }, 120_000);
  afterAll(async () => {
    await fixture?.dispose();
  });

  it("refills and checks a unit board with KiCad 9's command-line DRC", async () => {
    const unitBoard = path.join(artifact, "unit.kicad_pcb");
    // The unit board starts as an exact copy of the work board, so the check runs on unchanged
    // content.
    await copyFile(path.join(artifact, "work.kicad_pcb"), unitBoard);
    const result = await checkDiffPairUnitDrc({
      unitBoardPath: unitBoard,
      workBoardPath: path.join(artifact, "work.kicad_pcb"),
      reportPath: path.join(artifact, "unit.drc.json"),
      nets: ["SIG1", "SIG2"],
      ...runtimeUnitDrcCommands(fixture.runtime, artifact),
    });
    // No errors are expected on SIG1 or SIG2; violations that name only other nets would not show
    // here.
    expect(result).toEqual({ ok: true, errors: [] });
    const report = JSON.parse(await readFile(path.join(artifact, "unit.drc.json"), "utf8"));
    // Reading the version from the report confirms that KiCad 9 wrote it.
    expect(report.kicad_version).toMatch(/^9\./);
  }, 120_000);
});
