/*
 * Runs the DRC stage end to end on small staged boards and checks its commands, its audit request,
 * the report it returns and the files it leaves. One beforeAll stages all the designs in a single
 * project, then spoils some of them on purpose, so each test picks the design whose state it
 * needs. Commands go through the sandboxed runner, wrapped where a test has to record, cancel or
 * answer them. Designs are reused between tests, so a test that depends on a file from earlier
 * runs removes or writes it first.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PcbCommandOptions } from "../../../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { writeRoutedViewProvenance } from "../../../board/provenance/routed-view-provenance.js";
import { recordRepairLedgerEntry } from "../../../board/repair-ledger.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
  PCB_SCRIPTS_FOLDER,
} from "../../../board/test-support/kicad-runtime-project.js";
import {
  parallelResistors,
  type StagedBoardSpec,
  stageDesigns,
} from "../../../board/test-support/staged-design.js";
import { defaultImportedKicadProject } from "../../../rules/imported-board-project.js";
import { buildImportedDruText } from "../../../rules/kicad-dru.js";
import { PcbStageReport } from "../../../rules/pcb-stage-report.js";
import { PcbRuntime } from "../../../runtime/pcb-runtime.js";
import { runKicadDrc } from "./run-kicad-drc.js";

const writeJsonFileSync = (file: string, value: unknown) =>
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);

/**
 * Assigned in beforeAll. The path helpers below read it when they are called, so they must not be
 * used while the file is still loading, for example in an it.each table.
 */
let kicad: KicadRuntimeProject;
const design = (id: string, relative = "") => path.join(kicad.project, "design", id, relative);
const work = (id: string, relative = "") => path.join(kicad.project, ".work/pcb", id, relative);
const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8"));
/**
 * Handed to the sync as its model download, so that staging the boards cannot reach the network; a
 * fetch fails at once instead.
 */
const refusingFetch = (async () => {
  throw new Error("no network in tests");
}) as unknown as typeof fetch;

interface Call {
  command: string;
  args: string[];
  /** The audit request, read while the audit runs. */
  request?: { sections: string[] } & Record<string, unknown>;
}

/** A runtime over the real sandboxed runner that records each command (and the audit's request). */
function recordingRuntime(onCall?: (call: Call) => void): { runtime: PcbRuntime; calls: Call[] } {
  const calls: Call[] = [];
  const runCommand = async (command: string, args: readonly string[], options: PcbCommandOptions = {}) => {
    const call: Call = { command, args: [...args] };
    // The request file exists only while the audit runs, so its content has to be read here,
    // before the command starts; afterwards it is gone. The slice drops the "@" that marks the
    // argument as a file name.
    const query = args.find((arg) => arg.startsWith("@") && arg.includes(".audit-query-"));
    if (query) call.request = readJson(query.slice(1));
    // Recorded before the command runs, so a command that fails or is cancelled still shows up.
    // The hook comes next, which lets a test act after the request was written but before the
    // audit starts.
    calls.push(call);
    onCall?.(call);
    return kicad.runner(command, args, options);
  };
  return { runtime: new PcbRuntime(kicad.project, { ...kicad.runtime.options, runCommand }), calls };
}

/**
 * d1 clean; d2 clean without a configuration; d3 blocking (values that
 * disagree with the schematic); d4 made stale; d5 clean; d6 and d7 with a
 * via in R1's pad, d7 allowing it; d8 with a circuit that places no part,
 * so the board origin is unknown; d9 with a configuration that fails its
 * schema; d10 with a part past the right edge and a /VCC track 2.2 mm from
 * the centre of an M3 mounting hole.
 */
const IDS = ["d1", "d2", "d3", "d4", "d5", "d6", "d7", "d8", "d9", "d10"];
/**
 * The same via goes into d6 and d7, so their boards are alike and only the configuration decides
 * whether it is reported.
 */
const VIA_IN_PAD = { vias: [{ net: "/VCC", x: 104.49, y: 75, diameterMm: 0.3, drillMm: 0.15 }] };

/**
 * Adds two independent faults to one board. The track runs along y = 77.8 from x = 84 to 88 and
 * passes the hole centre at (86, 80) at 80 - 77.8 = 2.2 mm. Half its 0.25 mm width leaves the
 * copper edge 2.075 mm away, clear of the 1.6 mm hole radius, so the track breaks the keepout
 * without touching the hole.
 */
function withEdgeAndHole(spec: StagedBoardSpec): StagedBoardSpec {
  return {
    ...spec,
    footprints: [
      ...spec.footprints,
      { ref: "R3", footprint: "Resistor_SMD:R_0402_1005Metric", x: 120, y: 80, fields: { Value: "10k" } },
      { ref: "H1", footprint: "MountingHole:MountingHole_3.2mm_M3", x: 86, y: 80 },
    ],
    tracks: [
      ...(spec.tracks ?? []),
      {
        net: "/VCC",
        widthMm: 0.25,
        points: [
          [84, 77.8],
          [88, 77.8],
        ],
      },
    ],
  };
}

/** A scripts folder whose audit_board.py is the given text, beside the real runner entry. */
function scriptsWithAudit(name: string, audit: string): string {
  // Cutting the script's relative path off the written file's path leaves the folder itself, which
  // then takes the place of the whole scripts folder.
  const folder = kicad
    .write(`stub-scripts/${name}/checks/audit_board.py`, audit)
    .replace(/checks\/audit_board\.py$/, "");
  writeFileSync(path.join(folder, "_run.py"), readFileSync(path.join(PCB_SCRIPTS_FOLDER, "_run.py")));
  return folder;
}

/**
 * The env given here replaces the one in the shared options, so process.env is spread first to
 * keep the ordinary variables for the commands.
 */
function runtimeWithScripts(folder: string): PcbRuntime {
  return new PcbRuntime(kicad.project, {
    ...kicad.runtime.options,
    env: { ...process.env, DROVI_PCB_SCRIPTS_DIR: folder },
  });
}

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  // Gives "nob" a source folder without a board file, and it is not staged below, so its working
  // board is missing too.
  kicad.write("design/nob/source/.keep", "");
  /** R1 and R2 joined on /VCC and /GND by top-layer tracks; values as the schematic's but d3's. */
  const routedBoard = (id: string) => ({
    ...parallelResistors({ value: id === "d3" ? "1k" : "10k", tracks: true }),
    ...(id === "d6" || id === "d7" ? VIA_IN_PAD : {}),
  });
  await stageDesigns(
    kicad,
    IDS.map((id) => ({ id, board: id === "d10" ? withEdgeAndHole(routedBoard(id)) : routedBoard(id) })),
    {
      // These edits must come before the sync, so that d2 and d7 are synced with the configuration
      // state their tests are about.
      beforeSync: () => {
        rmSync(design("d2", "source/pcb.config.json"));
        const config7 = readJson(design("d7", "source/pcb.config.json"));
        writeJsonFileSync(design("d7", "source/pcb.config.json"), {
          ...config7,
          allowedViaInPadComponents: ["R1"],
        });
      },
      sync: { runErc: false, modelAttach: { fetch: refusingFetch } },
    },
  );
  // Writing the circuit after the sync makes the working files older than it, which is the stale
  // state d4 needs. d8 gets the same write, but its provenance is recorded again below.
  writeFileSync(work("d4", "build/circuit.json"), "[]\n");
  writeFileSync(work("d8", "build/circuit.json"), "[]\n");
  // Spoiled only after staging, which therefore still ran with a valid configuration;
  // "manufacturing" is an object in a valid one.
  writeJsonFileSync(design("d9", "source/pcb.config.json"), { schemaVersion: 1, manufacturing: "thick" });
  // Has to follow the circuit write above: it ties d8's board to the new circuit. Otherwise the
  // stale check would stop d8 as it stops d4, and the missing origin would not be reached.
  await writeRoutedViewProvenance(kicad.runtime, "d8", work("d8", "kicad/d8.kicad_pcb"));
}, 240_000);
afterAll(() => kicad.dispose());

/**
 * Lists request files left behind; an empty list after a run shows that the audit's cleanup took
 * place, on success as well as on failure.
 */
const auditRequests = (id: string) =>
  readdirSync(work(id, "reports")).filter((name) => name.startsWith(".audit-query-"));
const codes = (report: { diagnostics: { code: string }[] }) => report.diagnostics.map((d) => d.code);
/**
 * Tells the DRC call from the other recorded commands by its first two arguments, whatever path
 * kicad-cli was found under.
 */
const isDrc = (call: Call) => call.args[0] === "pcb" && call.args[1] === "drc";

describe("runKicadDrc", () => {
  it("checks the staged board with kicad-cli's flags and writes a valid stage report", async () => {
    const { runtime, calls } = recordingRuntime();
    const report = await runKicadDrc(runtime, "d1");
    const drc = calls.find(isDrc);
    expect(drc?.command).toMatch(/kicad-cli$/);
    expect(drc?.args).toEqual([
      "pcb",
      "drc",
      "--all-track-errors",
      "--schematic-parity",
      "--output",
      work("d1", "reports/kicad-drc.json"),
      "--format",
      "json",
      "--severity-all",
      "--exit-code-violations",
      work("d1", "kicad/d1.kicad_pcb"),
    ]);
    // Parsing the written file through the schema and comparing it with the returned report shows
    // that both carry the same content and that the file is valid.
    expect(PcbStageReport.parse(readJson(work("d1", "reports/kicad-drc-diagnostics.json")))).toEqual(report);
    expect(report).toMatchObject({
      schemaVersion: 1,
      backend: "kicad",
      designId: "d1",
      sourceEntry: "source/d1.kicad_pcb",
      circuitJson: "build/circuit.json",
      previews: [],
    });
    expect(report.drcDigest?.violationTotals).toEqual({ errors: 0, warnings: 0 });
    expect(auditRequests("d1")).toEqual([]);
    expect(report.status).toBe("ready");
    expect(report.nextActions).toEqual([
      "KiCad DRC is clean; continue Gerber, drill, placement, and STEP export.",
    ]);
    const audit = readJson(work("d1", "reports/board-audit.json"));
    // Checks the order of the keys, not just their presence: the origin and the conversion formula
    // stand ahead of the measurements they explain.
    expect(Object.keys(audit).slice(0, 2)).toEqual(["board_origin_mm", "board_coords_formula"]);
    expect(audit.board_coords_formula).toBe(
      "board_x = kicad_x - board_origin_mm.x; board_y = board_origin_mm.y - kicad_y",
    );
    expect(report.netReport?.coordinates).toBe("board");
    expect(readJson(work("d1", "reports/net-report.json"))).toEqual(report.netReport);
  }, 120_000);

  // Each row gives the exact sections in order. d2 has no configuration and d9 an invalid one, and
  // both get just the two basic sections, even when d9 asks for the deferred ones. The two d5 rows
  // show that the deferred flag adds planeIntegrity and powerDetour once a configuration can be
  // read.
  it.each([
    { id: "d2", deferred: false, sections: ["boardEdgeLint", "intentChecks"] },
    { id: "d9", deferred: true, sections: ["boardEdgeLint", "intentChecks"] },
    { id: "d5", deferred: false, sections: ["boardEdgeLint", "intentChecks", "routing", "inductorCoupling"] },
    {
      id: "d5",
      deferred: true,
      actuals: true,
      sections: [
        "boardEdgeLint",
        "intentChecks",
        "routing",
        "inductorCoupling",
        "planeIntegrity",
        "powerDetour",
      ],
    },
  ])(
    "asks the one audit run of $id (deferred $deferred) for $sections",
    async ({ id, deferred, sections, actuals }) => {
      const { runtime, calls } = recordingRuntime();
      // d5 runs twice in this table and in other tests too, so a file left by an earlier run would
      // make the last expectation say nothing about this one.
      rmSync(work(id, "reports/routing-actuals.json"), { force: true });
      // Fixed answers for two of the audits make the request's planes and powerDetourNets
      // predictable, whatever the design's own rules would yield.
      const checks = {
        protectedPlaneSpecs: () => [{ net: "GND", layer: "In1.Cu" }],
        highCurrentNets: () => ["VBUS"],
      };
      const report = await runKicadDrc(runtime, id, [], { includeDeferredAudit: deferred, checks });
      const audits = calls.filter((call) => call.request);
      expect(audits).toHaveLength(1);
      expect(audits[0]?.args.slice(-2)).toEqual([
        work(id, `kicad/${id}.kicad_pcb`),
        expect.stringMatching(/^@/),
      ]);
      // The fallback keeps the types simple; a missing request then fails on the comparison of the
      // sections.
      const request = audits[0]?.request ?? { sections: [] };
      expect(request.sections).toEqual(sections);
      expect(request.boardEdgeLintOutputPath).toBe(work(id, "reports/board-edge-lint.json"));
      // An absent configuration and one that fails its schema have the same effect here: no ground
      // nets, no "unconnected" entry and no net report.
      const configured = id !== "d2" && id !== "d9";
      expect(request.intentChecks).toEqual({
        allowedViaInPadRefs: [],
        groundNets: configured ? ["GND"] : [],
      });
      expect("unconnected" in request).toBe(configured);
      expect(request.planes).toEqual(deferred && configured ? [{ net: "GND", layer: "In1.Cu" }] : undefined);
      expect(request.powerDetourNets).toEqual(deferred && configured ? ["VBUS"] : undefined);
      expect(auditRequests(id)).toEqual([]);
      expect(report.netReport === undefined).toBe(!configured);
      expect(existsSync(work(id, "reports/routing-actuals.json"))).toBe(actuals === true);
    },
    120_000,
  );

  it("checks a board imported as it is without schematic parity, against the imported project defaults", async () => {
    const { runtime, calls } = recordingRuntime();
    // Starting from an empty settings object shows that the imported defaults are filled in by
    // this run. It changes d2's project for good, which is harmless as long as no later test
    // relies on d2.
    writeFileSync(work("d2", "kicad/d2.kicad_pro"), "{}\n");
    await runKicadDrc(runtime, "d2", [], { importedAsIs: true });
    expect(calls.find(isDrc)?.args).not.toContain("--schematic-parity");
    expect(readJson(work("d2", "kicad/d2.kicad_pro"))).toEqual(
      defaultImportedKicadProject(2, "d2.kicad_pro"),
    );
    expect(readFileSync(work("d2", "kicad/d2.kicad_dru"), "utf8")).toBe(buildImportedDruText(2, 1));
  }, 120_000);

  // d6 and d7 form a pair: the same via is reported for one and accepted for the other because R1
  // is on d7's allowed list. Both d10 rows look at the same board, once for the part past the edge
  // and once for the track near the hole.
  it.each([
    ["d6", "pcb_via_in_pad_unapproved", true],
    ["d7", "pcb_via_in_pad_unapproved", false],
    ["d10", "board_edge_overhang", true],
    ["d10", "pcb_mounting_hole_copper_keepout", true],
  ])(
    "measures %s's board for %s (%s)",
    async (id, code, found) => {
      const report = await runKicadDrc(kicad.runtime, id);
      expect(codes(report).includes(code)).toBe(found);
    },
    120_000,
  );

  // With no placed part in the circuit there is nothing to derive the origin from, so the report
  // must name KiCad's coordinates and leave the conversion formula out.
  it("keeps KiCad millimetres without a board origin", async () => {
    const report = await runKicadDrc(kicad.runtime, "d8");
    expect(report.netReport?.coordinates).toBe("kicad");
    const audit = readJson(work("d8", "reports/board-audit.json"));
    expect(audit.board_origin_mm).toBeUndefined();
    expect(audit.board_coords_formula).toBeUndefined();
  }, 120_000);

  it("blocks without running DRC when the board is missing and the sync fails", async () => {
    const { runtime, calls } = recordingRuntime();
    const report = await runKicadDrc(runtime, "nob");
    expect(report.status).toBe("blocked");
    expect(report.nextActions).toEqual(["Fix KiCad sync diagnostics before running KiCad DRC."]);
    expect(codes(report)).toContain("kicad_source_board_missing");
    expect(calls.some(isDrc)).toBe(false);
    // No raw DRC output may appear, since DRC did not run, yet the stage report itself is still
    // written for whoever reads the reports folder.
    expect(existsSync(work("nob", "reports/kicad-drc.json"))).toBe(false);
    expect(readJson(work("nob", "reports/kicad-drc-diagnostics.json"))).toEqual(report);
  }, 120_000);

  it("answers the stale check's report for working files older than the compiled circuit", async () => {
    const { runtime, calls } = recordingRuntime();
    const report = await runKicadDrc(runtime, "d4");
    expect(report.status).toBe("blocked");
    // The exact list matters: the stale finding stands alone, so the stage stopped there and added
    // no results measured on outdated files.
    expect(codes(report)).toEqual(["kicad_backend_artifacts_stale"]);
    expect(calls.some(isDrc)).toBe(false);
    expect(readJson(work("d4", "reports/kicad-drc-diagnostics.json"))).toEqual(report);
  }, 120_000);

  it("fires the repeat guard on the second and third run with the same blocking set", async () => {
    // Starts the count from nothing, so the numbers below do not depend on an earlier run of d3.
    rmSync(work("d3", "reports/kicad-drc-fingerprint.json"), { force: true });
    const runs = [];
    // The runs must follow one another, because each compares its fingerprint with the one the
    // previous run stored. The first stores repeatCount 0 and raises nothing, the second stores 1
    // and reports 2 identical runs, the third stores 2 and reports 3.
    for (let run = 0; run < 3; run += 1) runs.push(await runKicadDrc(kicad.runtime, "d3"));
    expect(runs.map((report) => report.status)).toEqual(["blocked", "blocked", "blocked"]);
    const guards = runs.map((report) => report.diagnostics.find((d) => d.code === "kicad_drc_no_progress"));
    expect(guards[0]).toBeUndefined();
    expect(guards.slice(1).map((guard) => guard?.details)).toEqual([
      { consecutiveIdenticalRuns: 2 },
      { consecutiveIdenticalRuns: 3 },
    ]);
    expect(guards[1]).toMatchObject({ severity: "error", tier: "advisory", file: "reports/kicad-drc.json" });
    const blockedNext =
      'Review the DRC digest, fix editable KiCad source, rerun pcb.build(profile="route") and PCB check, then retry pcb.build(profile="route").';
    expect(runs.map((report) => report.nextActions)).toEqual([
      [blockedNext],
      [
        blockedNext,
        "2 consecutive DRC runs have the same blocking gate set: use the repair ledger locators and change strategy before editing again.",
      ],
      [
        blockedNext,
        "3 consecutive DRC runs have the same blocking gate set: use the repair ledger locators and change strategy before editing again.",
      ],
    ]);
    // The file counts repeats, not runs, so it holds 2 after three identical runs.
    expect(readJson(work("d3", "reports/kicad-drc-fingerprint.json"))).toMatchObject({ repeatCount: 2 });
  }, 240_000);

  // Covers both ways a sequence ends on the clean d5. With an empty repair ledger the guard file
  // is deleted; with an entry in it the file stays, but loses its fingerprint and goes back to a
  // count of 0.
  it("ends the guard's sequence on a run without a blocking set", async () => {
    const guardFile = work("d5", "reports/kicad-drc-fingerprint.json");
    const stored = { fingerprint: "a".repeat(64), repeatCount: 4, updatedAt: "2026-01-01T00:00:00.000Z" };
    writeJsonFileSync(guardFile, { ...stored, repairLedger: { schemaVersion: 1, entries: [] } });
    await runKicadDrc(kicad.runtime, "d5");
    expect(existsSync(guardFile)).toBe(false);

    // Written again because the run above deleted the file. The ledger entry is then added to it,
    // so the next run finds both an old count of 4 and an entry worth keeping.
    writeJsonFileSync(guardFile, { ...stored, repairLedger: { schemaVersion: 1, entries: [] } });
    const entry = await recordRepairLedgerEntry(kicad.runtime, "d5", "2026-01-01T00:00:00.000Z", [
      { code: "kicad_drc_blocking_violations", severity: "error", tier: "gate" },
    ]);
    await runKicadDrc(kicad.runtime, "d5");
    const guard = readJson(guardFile);
    expect(guard.fingerprint).toBeUndefined();
    expect(guard.repeatCount).toBe(0);
    expect(guard.repairLedger.entries).toEqual([entry]);
  }, 240_000);

  // The first script exits 0 without printing a payload, which counts as a failure as well. The
  // second writes 700 characters to stderr, of which the message keeps the first 600; the details
  // have a higher limit of 2000.
  it.each([
    {
      name: "silent",
      audit: 'print("no marker here")\n',
      message: "KiCad board audit exited 0 but returned no valid measurement payload.",
      exitCode: 0,
    },
    {
      name: "crash",
      audit: 'import sys\nsys.stderr.write("x" * 700)\nsys.exit(3)\n',
      message: `KiCad board audit failed (exit 3): ${"x".repeat(600)}.`,
      exitCode: 3,
    },
  ])(
    "reports an audit that is $name as kicad_board_audit_failed",
    async ({ name, audit, message, exitCode }) => {
      // d1 comes out ready with the real audit, so the blocked status below is due to the failed
      // audit alone.
      const report = await runKicadDrc(runtimeWithScripts(scriptsWithAudit(name, audit)), "d1");
      const failed = report.diagnostics.find((d) => d.code === "kicad_board_audit_failed");
      expect(failed).toMatchObject({ severity: "error", tier: "gate", file: "kicad/d1.kicad_pcb", message });
      expect(failed?.details).toMatchObject({
        exitCode,
        sections: ["boardEdgeLint", "intentChecks", "routing", "inductorCoupling"],
      });
      expect(report.status).toBe("blocked");
      expect(auditRequests("d1")).toEqual([]);
    },
    120_000,
  );

  it("passes a cancellation during the audit on after removing the request file", async () => {
    const controller = new AbortController();
    const { runtime } = recordingRuntime((call) => {
      // Aborts only at the audit command, so the steps before it finish normally and the request
      // file already exists when the cancellation arrives.
      if (call.request) controller.abort();
    });
    await expect(
      runtime.withCommandSignal(controller.signal, () => runKicadDrc(runtime, "d1")),
    ).rejects.toMatchObject({ code: "pcb_run_cancelled" });
    // The rejection must not skip the cleanup, which is why the file is removed in a finally
    // block.
    expect(auditRequests("d1")).toEqual([]);
  }, 120_000);

  it("does not launch DRC on a macOS KiCad whose DRC can crash while writing its report", async () => {
    const calls: string[][] = [];
    // Only the version answer stands in: this machine's KiCad is 9 on Linux.
    const runtime = new PcbRuntime(kicad.project, {
      ...kicad.runtime.options,
      platform: "darwin",
      runCommand: async (command, args, options) => {
        calls.push([...args]);
        // Answers the version query itself and passes other commands on, so a DRC launched by
        // mistake would be recorded in calls.
        if (args[0] === "--version") return { exitCode: 0, stdout: "10.0.1\n", stderr: "" };
        return kicad.runner(command, args, options);
      },
    });
    const report = await runKicadDrc(runtime, "d5");
    expect(report.status).toBe("blocked");
    expect(codes(report)).toEqual(["kicad_drc_runtime_update_required"]);
    // The report's only next action is the diagnostic's own, so the advice to the user is kept in
    // one place.
    expect(report.nextActions).toEqual([report.diagnostics[0]?.nextAction]);
    expect(calls.some((args) => args[0] === "pcb")).toBe(false);
  }, 120_000);

  it("fails a bad design id before any command", async () => {
    const { runtime, calls } = recordingRuntime();
    // The id becomes part of the design's paths, and "../d1" would lead out of its folder. The
    // empty call list shows that it is refused before a command could use such a path.
    await expect(runKicadDrc(runtime, "../d1")).rejects.toThrow("invalid_project_path_segment:designId");
    expect(calls).toEqual([]);
  });
});
