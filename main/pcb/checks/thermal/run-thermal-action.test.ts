/*
 * Runs the thermal actions against real KiCad boards and solver scripts in one temporary project
 * that the whole suite shares. Setup writes the designs, their boards and a doctored scripts
 * folder. Each test then wraps the project's runner so it can record commands, or disturb the run
 * just before the solver starts. Reports saved on disk carry over from one test to the next. The
 * simulation test therefore needs to be the first to solve scenario "idle" of "d1", and the tests
 * that change a board or its config do so on designs of their own.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PcbSandboxCommand } from "../../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { buildOutputPath, designPath } from "../../../storage/layout/project-layout.js";
import { computeAuthoredInputFingerprint } from "../../board/state/authored-inputs.js";
import { type PcbnewBoardSpec, writePcbnewBoards } from "../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
  PCB_SCRIPTS_FOLDER,
} from "../../board/test-support/kicad-runtime-project.js";
import { THERMAL_REPORT_VERSION } from "../../pcb-constants.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { runAutoThermalScenarios } from "./auto-thermal-scenarios.js";
import {
  runThermalAction,
  THERMAL_BOARD_OUTSIDE,
  THERMAL_NO_CURRENT_REPORT,
  THERMAL_OPERATING_POINT_MISMATCH,
  THERMAL_PANEL,
  THERMAL_SCENARIO_MISSING,
  THERMAL_SOURCE_BOARD_WARNING,
  THERMAL_SOURCE_CHANGED,
  THERMAL_TRIAL_MISUSE,
  THERMAL_TRIAL_WARNING,
} from "./run-thermal-action.js";

/**
 * Assigned in beforeAll. The helpers below read it when called, so none of them may be used while
 * the tests are still being collected.
 */
let kicad: KicadRuntimeProject;
const reportsDir = (id: string) => path.join(kicad.project, ".work/pcb", id, "reports");
const sourceBoard = (id: string) => path.join(designPath(kicad.project, id), "source", `${id}.kicad_pcb`);

/**
 * Sets no resolution, so a simulation of it is asked for at 1 mm. The two losses add up to the 1.2
 * W that the automatic summary is checked for.
 */
const idle = {
  id: "idle",
  ambientC: 25,
  components: { U1: { source: "datasheet", powerW: 1 }, R1: { source: "estimate", powerW: 0.2 } },
};

/**
 * Extra keys are spread last and replace whole top-level entries of the default config, so a
 * caller passing nets would lose VCC and GND rather than add to them.
 */
function writeConfig(id: string, extra: Record<string, unknown> = {}): void {
  kicad.write(
    path.relative(kicad.project, path.join(designPath(kicad.project, id), "source/pcb.config.json")),
    JSON.stringify({
      ...defaultPcbConfig(id),
      nets: { VCC: { class: "power" }, GND: { class: "ground" } },
      ...extra,
    }),
  );
}

/**
 * A 30 × 20 mm board centred on (115, 110) in KiCad coordinates, where y grows downwards. U1 at
 * (110, 110) is therefore reported at (-5, 0), and R1 at (124, 106) at (9, 4). The track width is
 * the one electrical difference between boards made here, which lets a test change the copper
 * while the parts and outline stay equal.
 */
function board(out: string, trackWidthMm: number): PcbnewBoardSpec {
  return {
    out,
    outline: [100, 100, 130, 120],
    footprints: [
      {
        ref: "U1",
        footprint: "Resistor_SMD:R_1206_3216Metric",
        x: 110,
        y: 110,
        nets: { "1": "VCC", "2": "GND" },
      },
      {
        ref: "R1",
        footprint: "Resistor_SMD:R_0402_1005Metric",
        x: 124,
        y: 106,
        nets: { "1": "VCC", "2": "GND" },
      },
    ],
    tracks: [
      {
        net: "VCC",
        widthMm: trackWidthMm,
        points: [
          [108.5, 110],
          [108.5, 106],
          [123.5, 106],
        ],
      },
    ],
    zones: [
      {
        net: "GND",
        layer: "B.Cu",
        points: [
          [100, 100],
          [130, 100],
          [130, 120],
          [100, 120],
        ],
      },
    ],
  };
}

/** A runtime over the project's runner; `onCommand` sees each command before it runs. */
function runtimeWith(
  options: {
    env?: Record<string, string>;
    onCommand?: (command: string, args: readonly string[]) => void;
  } = {},
) {
  // The array is handed to the caller, so tests empty it with length = 0. Replacing it would cut
  // it off from the runner that keeps pushing to it.
  const calls: string[][] = [];
  const runCommand: PcbSandboxCommand = (command, args, commandOptions) => {
    calls.push([command, ...args]);
    // Comes after the recording and before the real command. A callback can abort a signal or edit
    // the board at the moment the solver is about to start, and that command still counts in
    // calls.
    options.onCommand?.(command, args);
    return kicad.runner(command, args, commandOptions);
  };
  // Overrides go last in env so that a test can point one variable elsewhere and keep the rest of
  // the project's environment.
  const rt = new PcbRuntime(kicad.project, {
    ...kicad.runtime.options,
    env: { ...kicad.runtime.options.env, ...options.env },
    runCommand,
  });
  return { rt, calls };
}

/**
 * Recognises the solver by its script path inside an argument. Inspect and simulate go through the
 * same launcher, so both match, while zone refills and Gerber exports do not.
 */
const isThermalRun = (args: readonly string[]) => args.some((arg) => arg.includes("checks/thermal.py"));
const readCache = (id: string, scenario: string) =>
  JSON.parse(readFileSync(path.join(reportsDir(id), `thermal-${scenario}.json`), "utf8"));
/**
 * Saved reports start with "thermal-" and the temporary folders with ".thermal-", so the leading
 * dot tells them apart. The reports folder may not exist yet when an action was refused early,
 * which counts as no leftovers.
 */
const scratchFolders = (id: string) =>
  existsSync(reportsDir(id))
    ? readdirSync(reportsDir(id)).filter((name) => name.startsWith(".thermal-"))
    : [];

beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  // Each scenario covers one case of the automatic run: "idle" is not marked for it, "fine" can be
  // answered from a saved report, "absent" names a part that is not on the board, and "finest"
  // asks for a grid finer than the report saved for it.
  writeConfig("d1", {
    thermal: {
      scenarios: [
        { ...idle, autoRun: false },
        { ...idle, id: "fine", resolutionMm: 0.5, autoRun: true },
        { ...idle, id: "absent", components: { Q9: { source: "guess", powerW: 1 } }, autoRun: true },
        { ...idle, id: "finest", resolutionMm: 0.25, autoRun: true },
      ],
    },
  });
  writeConfig("bare");
  // The source folders have to exist before the boards are written and before symlinkSync places
  // the link of "link".
  for (const id of ["d1", "bare", "edit", "link"])
    mkdirSync(path.dirname(sourceBoard(id)), { recursive: true });
  writeConfig("edit", { thermal: { scenarios: [idle] } });
  writeConfig("link", { thermal: { scenarios: [idle] } });
  // The last two boards lie beside the project, not in it: one is the target of a link, the other
  // supplies wider copper for a published Build.
  writePcbnewBoards([
    board(sourceBoard("d1"), 0.3),
    board(sourceBoard("bare"), 0.3),
    board(sourceBoard("edit"), 0.3),
    board(path.join(kicad.parent, "outside.kicad_pcb"), 0.3),
    board(path.join(kicad.parent, "wide.kicad_pcb"), 2.5),
  ]);
  // The target is a valid board, so a refusal of this design comes from the link and not from a
  // missing or broken file.
  symlinkSync(path.join(kicad.parent, "outside.kicad_pcb"), sourceBoard("link"));
  // A scripts folder whose solver answers a grid other than the one asked for.
  const scripts = path.join(kicad.parent, "skewed-scripts");
  mkdirSync(path.join(scripts, "checks"), { recursive: true });
  mkdirSync(path.join(scripts, "fab"));
  mkdirSync(path.join(scripts, "shared"));
  // The pattern takes the helper modules named thermal_ something and the package marker. It
  // leaves out thermal.py itself, which is copied under another name below.
  const solverModules = readdirSync(path.join(PCB_SCRIPTS_FOLDER, "checks"))
    .filter((name) => /^(thermal_\w+|__init__)\.py$/.test(name))
    .map((name) => `checks/${name}`);
  // A simulation refills the zones before it solves. Without these scripts the run would fail
  // there and never reach the grid check.
  const refill = ["fab/__init__.py", "fab/refill_zones.py", "shared/__init__.py", "shared/board_save.py"];
  for (const name of ["_run.py", ...refill, ...solverModules]) {
    writeFileSync(path.join(scripts, name), readFileSync(path.join(PCB_SCRIPTS_FOLDER, name)));
  }
  // The real solver moves to solver.py so that the wrapper can take the name the launcher runs.
  writeFileSync(
    path.join(scripts, "checks/solver.py"),
    readFileSync(path.join(PCB_SCRIPTS_FOLDER, "checks/thermal.py")),
  );
  // Runs the real solver as the main program and swallows its SystemExit, so that the lines after
  // it still execute. It then halves the second mesh level in output.json: a request for 1 mm
  // comes back claiming 0.5 mm, with the rest of the report still valid.
  writeFileSync(
    path.join(scripts, "checks/thermal.py"),
    [
      "import json, os, runpy, sys",
      "try:",
      '    runpy.run_path(os.path.join(os.path.dirname(__file__), "solver.py"), run_name="__main__")',
      "except SystemExit:",
      "    pass",
      'out = os.path.join(sys.argv[1], "output.json")',
      "report = json.load(open(out))",
      'report["mesh"]["levelsMm"][1] = report["mesh"]["levelsMm"][1] / 2',
      'json.dump(report, open(out, "w"))',
    ].join("\n"),
  );
  chmodSync(path.join(scripts, "checks/thermal.py"), 0o644);
}, 120_000);

// The optional call covers a setup that failed before the project was assigned, so the first error
// is not buried under a second one here.
afterAll(async () => {
  await kicad?.dispose();
});

describe("runThermalAction", () => {
  it("inspects a design without scenarios and refuses to simulate or read hotspots there", async () => {
    const { rt, calls } = runtimeWith();
    const result = await runThermalAction(rt, "bare", { action: "inspect" });
    expect(result.scenarios).toEqual([]);
    expect(result.inventory?.coverage.populated).toBe(2);
    // Without a scenario nothing assigns a loss, so the power is null and not zero.
    expect(result.inventory?.parts.map((part) => [part.ref, part.powerW])).toEqual([
      ["R1", null],
      ["U1", null],
    ]);
    expect(result.inventory?.terminals.VCC).toEqual(["R1.1", "U1.1"]);
    expect(calls.filter(([, ...args]) => isThermalRun(args))).toHaveLength(1);
    // Inspect skips the copper export, so the KiCad command line tool is not started.
    expect(calls.some(([command]) => command?.endsWith("kicad-cli"))).toBe(false);
    calls.length = 0;
    // Both actions fall back to the first configured scenario, and this design has none. The
    // refusal comes before a board is chosen, hence no commands.
    for (const action of ["simulate", "hotspots"] as const) {
      await expect(runThermalAction(rt, "bare", { action })).rejects.toThrow(THERMAL_SCENARIO_MISSING);
    }
    expect(calls).toEqual([]);
    expect(scratchFolders("bare")).toEqual([]);
  }, 120_000);

  // Inspect works without a scenario, but an id that matches nothing is refused there as well,
  // because the caller asked for something specific.
  it.each([
    [
      "a trial with inspect",
      { action: "inspect", trial: { ambient_c: 25, losses_w: { U1: 1 }, source: "x" } },
      THERMAL_TRIAL_MISUSE,
    ],
    [
      "a trial with a scenario id",
      { action: "simulate", scenario: "idle", trial: { ambient_c: 25, losses_w: { U1: 1 }, source: "x" } },
      THERMAL_TRIAL_MISUSE,
    ],
    ["an unknown scenario", { action: "simulate", scenario: "nope" }, THERMAL_SCENARIO_MISSING],
    ["an unknown scenario to inspect", { action: "inspect", scenario: "nope" }, THERMAL_SCENARIO_MISSING],
  ])("refuses %s before running anything", async (_name, request, message) => {
    const { rt, calls } = runtimeWith();
    await expect(runThermalAction(rt, "d1", request)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it("fails with the resolver's message when the routing tools are missing, leaving no scratch folder", async () => {
    const { rt } = runtimeWith({ env: { DROVI_KRT_ROOT: path.join(kicad.parent, "no-routing-tools") } });
    const resolution = rt.resolveRoutingToolsRuntime();
    // Makes the test fail clearly if the override had no effect, and narrows the result so that
    // its message can be read.
    if (resolution.ok) throw new Error("the routing tools resolved");
    // Builds the text expected in the error: the last line of the resolver's message, trimmed and
    // cut to 400 characters.
    const reason = resolution.message.trim().split("\n").at(-1)?.trim().slice(0, 400);
    await expect(runThermalAction(rt, "bare", { action: "inspect" })).rejects.toThrow(
      `Thermal analysis failed. ${reason}`,
    );
    // The temporary folder is made before the solver is launched, so this checks the cleanup after
    // a failed launch.
    expect(scratchFolders("bare")).toEqual([]);
  });

  it("refuses a panel and a source board reached through a link", async () => {
    // The scenario is needed because a missing one is refused before the panel is looked at. No
    // board is written for this design: the refusal rests on the config alone.
    writeConfig("panel", {
      thermal: { scenarios: [idle] },
      panel: {
        widthMm: 100,
        heightMm: 100,
        slotWidthMm: 2,
        tabLengthMm: 3,
        mouseBiteDiameterMm: 0.5,
        mouseBitePitchMm: 0.8,
        instances: [{ name: "a", designId: "d1", buildId: "0".repeat(64), xMm: 0, yMm: 0 }],
      },
    });
    const { rt, calls } = runtimeWith();
    await expect(runThermalAction(rt, "panel", { action: "simulate" })).rejects.toThrow(THERMAL_PANEL);
    await expect(runThermalAction(rt, "link", { action: "simulate" })).rejects.toThrow(THERMAL_BOARD_OUTSIDE);
    expect(calls).toEqual([]);
  });

  it("simulates, caches, answers hotspots from the cache and compares new copper at equal conditions", async () => {
    const { rt, calls } = runtimeWith();
    const first = await runThermalAction(rt, "d1", { action: "simulate", scenario: "idle" });
    expect(first.report?.warnings[0]).toBe(THERMAL_SOURCE_BOARD_WARNING);
    expect(first.reportPath).toBe(".work/pcb/d1/reports/thermal-idle.json");
    expect(first.report?.comparison).toBeUndefined();
    // Layers by their KiCad names, positions from the board centre with +y up (the board is 30 × 20 mm about 115, 110).
    const report = first.report;
    // The grid covers the outline itself, not the outline widened by its Edge.Cuts stroke.
    expect([report?.widthMm, report?.heightMm, report?.columns, report?.rows]).toEqual([30, 20, 30, 20]);
    expect(report?.layers.map((layer) => layer.name)).toEqual(["F.Cu", "B.Cu"]);
    expect(report?.components.map(({ ref, xMm, yMm }) => [ref, xMm, yMm])).toEqual([
      ["R1", 9, 4],
      ["U1", -5, 0],
    ]);
    // U1 sits at x = -5, so adding 5 gives the distance of the hottest point on F.Cu from the main
    // heat source, which has to stay under 2 mm.
    const top = report?.layers[0];
    expect(Math.hypot((top?.xMm ?? 0) + 5, top?.yMm ?? 0)).toBeLessThan(2);
    expect(report?.mesh.layerChange.name).toMatch(/^[FB]\.Cu$/);
    const text = readFileSync(path.join(kicad.project, first.reportPath as string), "utf8");
    expect(text).not.toContain("\n");
    const cached = JSON.parse(text);
    // Computed apart from the action, so it verifies the identity stored in the cache. It also
    // names the Build folder used further down.
    const build = await computeAuthoredInputFingerprint({ projectPath: kicad.project, designId: "d1" });
    expect(cached).toMatchObject({
      version: THERMAL_REPORT_VERSION,
      build,
      inputs: { copperSource: "source", resolutionMm: 1 },
    });
    expect(cached.copperHash).toMatch(/^[0-9a-f]{64}$/);
    expect(cached.conditions).toMatch(/^[0-9a-f]{64}$/);
    // The grid asked for is the second level, after one twice as coarse. The check on the solver's
    // answer relies on that position.
    expect(cached.report.mesh.levelsMm.slice(0, 2)).toEqual([2, 1]);
    expect(scratchFolders("d1")).toEqual([]);

    calls.length = 0;
    const hot = await runThermalAction(rt, "d1", { action: "hotspots", scenario: "idle" });
    expect(hot.report).toEqual(cached.report);
    expect(calls).toEqual([]);

    // A published Build of the same identity with wider copper: the Build board is analysed and compared.
    const published = path.join(
      buildOutputPath(kicad.project, "pcb", "d1", build as string),
      "board.kicad_pcb",
    );
    // The Build's path contains the current identity, so the action now prefers this board over
    // the source. The identity is unchanged but the copper hash is not: the saved report stops
    // being current and becomes the one to compare with.
    mkdirSync(path.dirname(published), { recursive: true });
    writeFileSync(published, readFileSync(path.join(kicad.parent, "wide.kicad_pcb")));
    const second = await runThermalAction(rt, "d1", { action: "simulate", scenario: "idle" });
    // The peak of a report is the highest over its layers. With no report the list is empty and
    // Math.max gives -Infinity, which the comparison below would not match.
    const firstPeak = Math.max(...(first.report?.layers.map((layer) => layer.peakC) ?? []));
    const secondPeak = Math.max(...(second.report?.layers.map((layer) => layer.peakC) ?? []));
    expect(second.report?.warnings).not.toContain(THERMAL_SOURCE_BOARD_WARNING);
    expect(second.report?.comparison).toMatchObject({
      previousCopperHash: cached.copperHash,
      previousPeakC: firstPeak,
      copperDeltaW: 0,
    });
    // Allows for rounding in the subtraction; nine digits means a difference below 5e-10.
    expect(second.report?.comparison?.peakDeltaC).toBeCloseTo(secondPeak - firstPeak, 9);
    expect(readCache("d1", "idle").inputs.copperSource).toBe("build");
    // Solving the same copper again must keep the comparison with the narrower copper, and not
    // compare the report with itself at a difference of zero.
    const again = await runThermalAction(rt, "d1", { action: "simulate", scenario: "idle" });
    expect(again.report?.comparison).toEqual(second.report?.comparison);
  }, 300_000);

  it("finds no current report after an authored edit, and solves again", async () => {
    const { rt } = runtimeWith();
    await runThermalAction(rt, "edit", { action: "simulate" });
    expect((await runThermalAction(rt, "edit", { action: "hotspots" })).report?.scenario).toBe("idle");
    // An extra file in the source folder is enough to change the identity. The board's own bytes
    // stay the same, so it is the stored build that no longer matches.
    writeFileSync(path.join(designPath(kicad.project, "edit"), "source/notes.txt"), "a new authored input");
    await expect(runThermalAction(rt, "edit", { action: "hotspots" })).rejects.toThrow(
      THERMAL_NO_CURRENT_REPORT,
    );
  }, 300_000);

  it.each([
    [0, "natural", 0, false],
    [1.5, "forced", 1.5, true],
  ])(
    "runs a trial at %s m/s as %s cooling and leaves nothing on disk",
    async (speed, _cooling, reported, crossCheck) => {
      const { rt } = runtimeWith();
      // Earlier tests may have left a reports folder for this design, so the listing is compared
      // before and after instead of being expected empty.
      const before = existsSync(reportsDir("bare")) ? readdirSync(reportsDir("bare")) : [];
      const result = await runThermalAction(rt, "bare", {
        action: "simulate",
        trial: {
          ambient_c: 30,
          air_speed_mps: speed,
          losses_w: { U1: 0.5 },
          source: "bench reading",
          cross_check: crossCheck,
        },
      });
      expect(result.report?.crossCheck !== undefined).toBe(crossCheck);
      expect(result.report?.scenario).toBe("quick");
      expect(result.report?.airSpeedMps).toBe(reported);
      // Both warnings are put at the front, the trial's last, which is why it comes first.
      expect(result.report?.warnings.slice(0, 2)).toEqual([
        THERMAL_TRIAL_WARNING,
        THERMAL_SOURCE_BOARD_WARNING,
      ]);
      expect(result.reportPath).toBeUndefined();
      const after = existsSync(reportsDir("bare")) ? readdirSync(reportsDir("bare")) : [];
      expect(after).toEqual(before);
    },
    300_000,
  );

  it("stops a cancelled simulation without a cache file or scratch folder", async () => {
    const controller = new AbortController();
    // The abort waits for the solver command, so the temporary folder already exists and its
    // removal is really tested.
    const { rt } = runtimeWith({ onCommand: (_command, args) => isThermalRun(args) && controller.abort() });
    await expect(
      rt.withCommandSignal(controller.signal, () => runThermalAction(rt, "bare", { action: "inspect" })),
    ).rejects.toThrow("pcb_run_cancelled");
    // A design of its own has no earlier report, so the missing cache file below can be put down
    // to the cancellation.
    writeConfig("cancel", { thermal: { scenarios: [idle] } });
    mkdirSync(path.dirname(sourceBoard("cancel")), { recursive: true });
    writeFileSync(sourceBoard("cancel"), readFileSync(sourceBoard("bare")));
    const again = new AbortController();
    const second = runtimeWith({ onCommand: (_command, args) => isThermalRun(args) && again.abort() });
    // The signal is set on the same runtime that the action receives, because the action asks that
    // runtime for its current signal.
    await expect(
      second.rt.withCommandSignal(again.signal, () =>
        runThermalAction(second.rt, "cancel", { action: "simulate" }),
      ),
    ).rejects.toThrow("pcb_run_cancelled");
    expect(existsSync(path.join(reportsDir("cancel"), "thermal-idle.json"))).toBe(false);
    expect(scratchFolders("cancel")).toEqual([]);
  }, 300_000);

  it("refuses an answer when the board changed during the run or the solver answered another grid", async () => {
    writeConfig("guard", { thermal: { scenarios: [idle] } });
    mkdirSync(path.dirname(sourceBoard("guard")), { recursive: true });
    writeFileSync(sourceBoard("guard"), readFileSync(sourceBoard("bare")));
    // One added newline leaves a board that still solves but has other bytes. The run gets as far
    // as the comparison after the solve and is refused there.
    const editing = runtimeWith({
      onCommand: (_command, args) => {
        if (isThermalRun(args))
          writeFileSync(sourceBoard("guard"), `${readFileSync(sourceBoard("guard"), "utf8")}\n`);
      },
    });
    await expect(runThermalAction(editing.rt, "guard", { action: "simulate" })).rejects.toThrow(
      THERMAL_SOURCE_CHANGED,
    );
    // This run starts from the board as already edited and nothing changes it again, so the
    // altered mesh level is the remaining reason to refuse.
    const skewed = runtimeWith({ env: { DROVI_PCB_SCRIPTS_DIR: path.join(kicad.parent, "skewed-scripts") } });
    await expect(runThermalAction(skewed.rt, "guard", { action: "simulate" })).rejects.toThrow(
      THERMAL_OPERATING_POINT_MISMATCH,
    );
    expect(existsSync(path.join(reportsDir("guard"), "thermal-idle.json"))).toBe(false);
    expect(scratchFolders("guard")).toEqual([]);
  }, 300_000);
});

describe("runAutoThermalScenarios", () => {
  it("runs the marked scenarios, reuses a finer current report and summarises a failure", async () => {
    const { rt, calls } = runtimeWith();
    // Solved at 0.5 mm, finer than the 1 mm an unmarked scenario asks for.
    await runThermalAction(rt, "d1", { action: "simulate", scenario: "fine" });
    // Solved at 0.5 mm, coarser than the 0.25 mm its scenario asks for.
    await runThermalAction(rt, "d1", { action: "simulate", scenario: "finest", resolution_mm: 0.5 });
    // Drops the commands of the two preparing runs, so the count at the end covers the automatic
    // run alone.
    calls.length = 0;
    const progress: string[] = [];
    const config = JSON.parse(
      readFileSync(path.join(designPath(kicad.project, "d1"), "source/pcb.config.json"), "utf8"),
    );
    const { parsePcbConfig } = await import("../../rules/pcb-config.js");
    const summaries = await rt.withProgress(
      (event) => progress.push(`${event.stage}: ${event.message}`),
      () => runAutoThermalScenarios(rt, "d1", parsePcbConfig(config)),
    );
    // Progress follows the order of the config and names "fine" too, although its answer comes
    // from a saved report. "idle" is missing because it is not marked.
    expect(progress).toEqual([
      "thermal: Analyzing thermal scenario fine",
      "thermal: Analyzing thermal scenario absent",
      "thermal: Analyzing thermal scenario finest",
    ]);
    expect(summaries[0]).toMatchObject({
      scenario: "fine",
      reportPath: ".work/pcb/d1/reports/thermal-fine.json",
    });
    // A failing scenario becomes an entry with its error and does not stop the run: "finest" after
    // it is still solved.
    expect(summaries[1]).toEqual({
      scenario: "absent",
      error: "Thermal analysis failed. No heat source of the scenario is on the board.",
    });
    expect(summaries[2]).toMatchObject({ scenario: "finest", unassigned: 0, powerW: 1.2 });
    // The report saved earlier had 0.5 mm, so a value of at most 0.25 proves it was replaced by a
    // new solve.
    expect(readCache("d1", "finest").report.resolutionMm).toBeLessThanOrEqual(0.25);
    // "fine" came from its cache; the failing scenario and "finest" started a solver.
    expect(calls.filter(([, ...args]) => isThermalRun(args))).toHaveLength(2);
  }, 300_000);
});
