/*
 * Exercises the ERC check at two levels: whole runs of `runKicadErc` on designs staged in one
 * runtime project, and the report-reading helpers on small reports written by hand. The staged
 * project is built once and shared, so files written by one test are visible to later ones, and
 * some tests depend on that order. The helper tests follow the path a report takes: a file is
 * summarized, the summary and the process outcome become diagnostics, and the same file is read
 * again as a digest.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeRoutedViewProvenance } from "../provenance/routed-view-provenance.js";
import { type KicadRuntimeProject, makeKicadRuntimeProject } from "../test-support/kicad-runtime-project.js";
import { writeErcSchematic } from "../test-support/schematic-fixtures.js";
import {
  buildErcDiagnostics,
  describeErcWiringMistake,
  formatErcPin,
  readErcPin,
  readErcViolations,
  runKicadErc,
  summarizeErcReportFile,
} from "./kicad-erc.js";

let kicad: KicadRuntimeProject;
/**
 * Reads `kicad` when called, not when defined, because the project is only assigned in
 * `beforeAll`.
 */
const work = (id: string, relative: string) => path.join(kicad.project, ".work", "pcb", id, relative);

/**
 * Builds the files a run looks for under the design's work folder. The first write creates an
 * empty schematic and yields its path, which `writeErcSchematic` then fills from the fixture.
 * Provenance comes last, once the board it is given exists; with `current` false it is left out,
 * and that alone makes the design count as stale.
 */
async function stagedDesign(id: string, fixture: Parameters<typeof writeErcSchematic>[1], current = true) {
  writeErcSchematic(kicad.write(`.work/pcb/${id}/kicad/${id}.kicad_sch`, ""), fixture);
  kicad.write(`.work/pcb/${id}/kicad/${id}.kicad_pcb`, "(kicad_pcb)\n");
  kicad.write(`.work/pcb/${id}/build/circuit.json`, "[]\n");
  // Makes sure the `reports` folder exists before a run.
  kicad.write(`.work/pcb/${id}/reports/.keep`, "");
  if (current) await writeRoutedViewProvenance(kicad.runtime, id, work(id, `kicad/${id}.kicad_pcb`));
}

const reportOf = (id: string) =>
  JSON.parse(readFileSync(work(id, "reports/kicad-erc-diagnostics.json"), "utf8"));

// Each design drives one outcome: d1 has open pins and blocks, d2 has two nets differing only in
// case and gets a warning, d3 lacks provenance. d4 is deliberately not staged here, since a later
// test needs its schematic to be absent.
beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  await stagedDesign("d1", { openPins: true });
  await stagedDesign("d2", { nets: ["SIG", "sig"] });
  await stagedDesign("d3", {}, false);
});
afterAll(() => kicad.dispose());

describe("runKicadErc", () => {
  it("turns an unconnected named pin into a gate finding naming the pin", async () => {
    const report = await runKicadErc(kicad.runtime, "d1");
    expect(report.status).toBe("blocked");
    const unconnected = report.diagnostics.filter((d) => d.code === "kicad_erc_pin_not_connected");
    // Only the first match is compared, so this also fixes the order: U1's pin is reported ahead
    // of R3's. A named pin gets its own finding, with the name used in both the message and the
    // next action.
    expect(unconnected[0]).toEqual({
      stage: "kicad-erc",
      severity: "error",
      tier: "gate",
      code: "kicad_erc_pin_not_connected",
      message: "U1-5 (EN) is not connected to anything and not marked no-connect.",
      file: "reports/kicad-erc.json",
      componentRef: "U1",
      nextAction:
        "In the native KiCad schematic connect U1 pin EN to its target net, or place a KiCad no_connect marker on that pin when the datasheet allows leaving it open.",
      details: { pins: ["U1-5 (EN)"] },
    });
    expect(report.nextActions).toEqual([
      "Fix the reported ERC errors in source/<design_id>.kicad_sch, then rerun pcb.build.",
    ]);
    const kicadReport = JSON.parse(readFileSync(work("d1", "reports/kicad-erc.json"), "utf8"));
    expect(kicadReport.sheets[0].violations.length).toBeGreaterThan(0);
    expect(report.ercDigest?.rawReport).toEqual(kicadReport);
    // The round trip through JSON puts the returned report in the same form as the copy read back
    // from disk.
    expect(reportOf("d1")).toEqual(JSON.parse(JSON.stringify(report)));
  });

  it("reads KiCad's unnamed pin as a pin number, not as its electrical type", async () => {
    // Reads the report saved by the previous test's run of d1, so this test cannot pass on its
    // own.
    const report = reportOf("d1");
    const r3 = report.diagnostics.filter((d: { componentRef?: string }) => d.componentRef === "R3");
    expect(r3.map((d: { message: string }) => d.message)).toEqual([
      "R3-1 is not connected to anything and not marked no-connect.",
      "R3-2 is not connected to anything and not marked no-connect.",
    ]);
    // With no name to show, the next action falls back to the pin number, where U1's said "pin
    // EN".
    expect(r3[1].nextAction).toContain("connect R3 pin 2 to its target net");
  });

  it("passes warnings only as one advisory finding", async () => {
    const report = await runKicadErc(kicad.runtime, "d2");
    expect(report.status).toBe("ready");
    // Exit code 5 is not a failure by itself: with 0 errors and 1 warning the run stays ready and
    // yields a single advisory.
    expect(report.diagnostics).toEqual([
      expect.objectContaining({
        code: "kicad_erc_findings",
        severity: "warning",
        tier: "advisory",
        message: "KiCad ERC reported 1 warning(s) in the schematic.",
        details: { exitCode: 5, errorCount: 0, warningCount: 1, exclusionCount: 0 },
      }),
    ]);
    expect(report.nextActions).toEqual([
      "Review ERC digest for any warnings; fix schematic connections in source/<design_id>.kicad_sch if needed.",
      "Continue final KiCad DRC and manufacturing export.",
    ]);
    expect(report.ercDigest?.violationGroups).toEqual([
      expect.objectContaining({ type: "similar_labels", severity: "warning", count: 1 }),
    ]);
  });

  it("writes the stale backend's blocked report without running KiCad", async () => {
    const report = await runKicadErc(kicad.runtime, "d3");
    expect(report.diagnostics.map((d) => d.code)).toEqual(["kicad_backend_artifacts_stale"]);
    expect(reportOf("d3").status).toBe("blocked");
    // The read throws because no KiCad report was written, which shows the run stopped before the
    // ERC step, although its own diagnostics file was still saved.
    expect(() => readFileSync(work("d3", "reports/kicad-erc.json"))).toThrow();
  });

  it("blocks on a missing schematic", async () => {
    const report = await runKicadErc(kicad.runtime, "d4");
    expect(report).toMatchObject({
      status: "blocked",
      sourceEntry: "source/d4.kicad_sch",
      circuitJson: "build/circuit.json",
      nextActions: ['Rerun pcb.build(profile="route").'],
      diagnostics: [
        {
          code: "kicad_schematic_missing",
          severity: "error",
          tier: "gate",
          file: "kicad/d4.kicad_sch",
          message: "The KiCad schematic is missing after synchronization.",
        },
      ],
    });
    expect(reportOf("d4").status).toBe("blocked");
  });

  it("raises for an invalid design id", async () => {
    // The id becomes a folder name, and joining "../x" would land outside `.work/pcb`, so the call
    // must reject instead of returning a blocked report.
    await expect(runKicadErc(kicad.runtime, "../x")).rejects.toThrow("invalid_project_path_segment");
  });
});

const violation = (type: string, severity: string, ...items: string[]) => ({
  type,
  severity,
  description: `${type} found`,
  items: items.map((description) => ({ description, pos: { x: 1, y: 2 } })),
});

/**
 * Puts the violations under a single sheet and `top` at the root of the report, then returns the
 * file's path. All reports share the folder of design u, so each needs its own name or it
 * overwrites another.
 */
function reportFile(name: string, violations: unknown[], top: unknown[] = []): string {
  return kicad.write(
    `.work/pcb/u/reports/${name}.json`,
    JSON.stringify({ violations: top, sheets: [{ violations }] }),
  );
}

describe("ERC findings", () => {
  // Three bracketed parts start with the pin name, two mean there is none. A name equal to the
  // number is dropped, so pin 3 named "3" reads "J1-3". References starting with "#" and items
  // that are not pins give nothing.
  it.each([
    { description: "Symbol U1 Pin 5 [EN, Input, Line]", text: "U1-5 (EN)" },
    { description: "Symbol J1 Pin 3 [3, Passive, Line]", text: "J1-3" },
    { description: "Symbol R2 Pin 2 [Passive, Line]", text: "R2-2" },
    { description: "Symbol #PWR01 Pin 1 [VCC, Power input, Line]", text: undefined },
    { description: "Label 'A'", text: undefined },
  ])("reads $description as $text", ({ description, text }) => {
    const pin = readErcPin(description);
    expect(pin === undefined ? undefined : formatErcPin(pin)).toBe(text);
  });

  it("counts power-symbol pins apart, keeps library mismatches out of findings and digest groups", async () => {
    const file = reportFile("mixed", [
      violation("pin_not_connected", "error", "Symbol #PWR01 Pin 1 [VCC, Power input, Line]"),
      violation("lib_symbol_mismatch", "warning", "Symbol R1 [R]"),
      violation(
        "pin_to_pin",
        "error",
        "Symbol U1 Pin 1 [OUT, Output, Line]",
        "Symbol U2 Pin 1 [OUT, Output, Line]",
      ),
    ]);
    const summary = await summarizeErcReportFile(file);
    const found = buildErcDiagnostics({ exitCode: 5, stdout: "", stderr: "" }, "reports/x.json", summary);
    // Three violations become two findings: the output clash gets its own, the #PWR01 pin is only
    // counted, and the library mismatch disappears. The counted finding comes last although its
    // violation is first in the file.
    expect(found.map((d) => [d.code, d.message])).toEqual([
      ["kicad_erc_pin_to_pin", "U1-1 (OUT) and U2-1 (OUT) are two outputs wired to the same net."],
      [
        "kicad_erc_pins_not_connected",
        "1 schematic symbol pin(s) are unconnected without a no-connect flag.",
      ],
    ]);
    const digest = await readErcViolations(file);
    expect(digest?.violationGroups).toEqual([]);
    // The raw list still holds all three violations, so what the groups leave out can be looked up
    // there.
    expect(digest?.rawViolations).toHaveLength(3);
    expect(digest?.pinNotConnectedCount).toBe(1);
  });

  it("blocks one excluded warning with the exclusion wording", async () => {
    const file = reportFile("excluded", [
      { ...violation("similar_labels", "warning", "Label 'a'"), excluded: true },
    ]);
    const [finding] = buildErcDiagnostics(
      { exitCode: 5, stdout: "", stderr: "" },
      "r",
      await summarizeErcReportFile(file),
    );
    // An excluded warning is counted as an exclusion, not as a warning, and it blocks, whereas the
    // same type of warning without the exclusion was only advisory for d2.
    expect(finding).toMatchObject({
      severity: "error",
      tier: "gate",
      message:
        "KiCad ERC reported 0 error(s), 0 warning(s), and 1 exclusion(s) in the schematic (ERC exclusions are blocked).",
    });
  });

  it.each([
    { name: "exit 1 with a report", exitCode: 1, stderr: "kicad-cli: schematic load failed", report: true },
    { name: "exit 0 without a readable report", exitCode: 0, stderr: "", report: false },
    { name: "a crash", exitCode: 139, stderr: "Segmentation fault", report: true },
  ])("gives kicad_erc_failed for $name", async ({ exitCode, stderr, report }) => {
    // No test writes `none.json`, so the exit 0 case is judged on a report that does not exist; a
    // clean exit code alone is not enough to pass.
    const file = report ? reportFile(`failed-${exitCode}`, []) : work("u", "reports/none.json");
    // `writeFileSync` creates no folders, so this needs the `reports` folder left by an earlier
    // `reportFile` call; the exit 0 case makes none itself.
    writeFileSync(work("u", "reports/broken.json"), "{");
    const summary = await summarizeErcReportFile(file);
    const [finding, ...rest] = buildErcDiagnostics(
      { exitCode, stdout: "", stderr },
      "reports/kicad-erc.json",
      summary,
    );
    expect(rest).toEqual([]);
    expect(finding).toMatchObject({
      code: "kicad_erc_failed",
      severity: "error",
      tier: "gate",
      details: { exitCode, failure_class: exitCode === 139 ? "toolchain_fault" : "source_fix" },
    });
    // Truncated JSON gives no summary instead of throwing.
    expect(await summarizeErcReportFile(work("u", "reports/broken.json"))).toBeUndefined();
  });

  it("words an undriven power input", () => {
    const finding = describeErcWiringMistake(
      violation("power_pin_not_driven", "error", "Symbol U3 Pin 8 [VDD, Power input, Line]"),
      "reports/kicad-erc.json",
    );
    expect(finding.message).toBe("U3-8 (VDD) is a power input on a net nothing drives.");
    expect(finding.nextAction).toContain("connect U3 pin VDD to its supply rail");
  });
});
