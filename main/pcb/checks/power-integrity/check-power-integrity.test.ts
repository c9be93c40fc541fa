/*
 * Runs the power-integrity check against real board files and compares its diagnostics, its
 * verified-net sets and the JSON report it writes. The boards are drawn once before the first
 * test, with coordinates chosen so that track widths, via currents and voltage drops can be worked
 * out by hand. Most tests then combine one board with a small net configuration, while the failure
 * tests swap in a fake solver script, another scripts folder or a missing tools folder. All runs
 * share one work folder and one report path, so a test has to read the report before another run
 * replaces it.
 */
import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BoardTrackSpec,
  type BoardViaSpec,
  writePcbnewBoards,
} from "../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { type PcbConfig, parsePcbConfig } from "../../rules/pcb-config.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { checkPowerIntegrity } from "./check-power-integrity.js";

/**
 * Assigned in `beforeAll`, which is why the two paths below are functions: evaluated at load time
 * they would read `project` from an undefined value.
 */
let kicad: KicadRuntimeProject;
const workRoot = () => path.join(kicad.project, ".work/pcb/d1");
const boardFile = (name: string) => path.join(workRoot(), "kicad", `${name}.kicad_pcb`);

type NetEntry = PcbConfig["nets"][string];
/**
 * The given nets replace the default ones entirely, so the check sees no rail that a test did not
 * name. Parsing afterwards turns the partial entries into a full configuration.
 */
function config(nets: Record<string, Partial<NetEntry>>): PcbConfig {
  const base = defaultPcbConfig("t");
  return parsePcbConfig({ ...base, nets });
}

/**
 * The 10 °C rise matters beyond the ratings: the pour test repeats it as `riseC` in its hand
 * calculation, so the two numbers must change together.
 */
const vbus = (currentA = 2): Record<string, Partial<NetEntry>> => ({
  VBUS: { class: "high_current", currentCapacity: { currentA, maxTemperatureRiseC: 10 } },
});

/**
 * Pin 2 is on GND, so each footprint touches the rail under test with pin 1 alone. That is why the
 * expected sources and loads read "J1.1" or "U1.1".
 */
const header = (ref: string, x: number, y: number, net: string) => ({
  ref,
  footprint: "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical",
  x,
  y,
  nets: { "1": net, "2": "GND" },
});
// A 1206 body at (x, y) has its pin 1 pad centred 1.475 mm to the left.
const chip = (ref: string, x: number, y: number, net: string) => ({
  ref,
  footprint: "Resistor_SMD:R_1206_3216Metric",
  x,
  y,
  nets: { "1": net, "2": "GND" },
});
const track = (net: string, widthMm: number, points: [number, number][], layer = "F.Cu"): BoardTrackSpec => ({
  net,
  widthMm,
  points,
  layer,
});
const via = (net: string, x: number, y: number): BoardViaSpec => ({
  net,
  x,
  y,
  drillMm: 0.3,
  diameterMm: 0.6,
});

/** J1 pin 1 → B.Cu → one via → F.Cu with a 10 mm neck → U1 pin 1. */
function vbusBoard(name: string, neckMm: number, viaYs: number[]) {
  // Each via gets its own bottom track from J1 and its own top track to (112, 100), where the
  // paths merge before the neck. With vias at y 99 and 101 both paths are equally long, so 2 A
  // divides into 1 A each; with a single via at y 100 it carries the full 2 A. The neck runs from
  // x 112 to 122, making it 10 mm long with its middle at x 117.
  return {
    out: boardFile(name),
    outline: [90, 90, 140, 115] as [number, number, number, number],
    footprints: [header("J1", 100, 100, "VBUS"), chip("U1", 130, 100, "VBUS")],
    tracks: [
      ...viaYs.flatMap((y) => [
        track(
          "VBUS",
          1.5,
          [
            [100, 100],
            [110, y],
          ],
          "B.Cu",
        ),
        track("VBUS", 1.5, [
          [110, y],
          [112, 100],
        ]),
      ]),
      track("VBUS", neckMm, [
        [112, 100],
        [122, 100],
      ]),
      track("VBUS", 1.5, [
        [122, 100],
        [128.5, 100],
      ]),
    ],
    vias: viaYs.map((y) => via("VBUS", 110, y)),
  };
}

/** J1 → a short neck → 90 mm of 1 mm track → U1, on the top layer. */
function longBoard(name: string, neckMm: number) {
  // Only the 0.2 mm wide piece changes length: it starts at x 102 and ends at 103.4 for a 1.4 mm
  // neck or at 106 for a 4 mm one. The wide track after it starts where the neck ends, so the path
  // stays unbroken for either length.
  return {
    out: boardFile(name),
    outline: [90, 90, 215, 115] as [number, number, number, number],
    footprints: [header("J1", 100, 100, "VLOW"), chip("U1", 205, 100, "VLOW")],
    tracks: [
      track("VLOW", 1, [
        [100, 100],
        [102, 100],
      ]),
      track("VLOW", 0.2, [
        [102, 100],
        [102 + neckMm, 100],
      ]),
      track("VLOW", 1, [
        [102 + neckMm, 100],
        [203.5, 100],
      ]),
    ],
  };
}

/**
 * J1 pin 1 and U1 pin 1 joined only by a 1.7 mm strip of pour on F.Cu, as wide
 * as both pads, from J1's centre to U1 pin 1's centre: 27.125 mm of sheet lie
 * between the two pads' facing edges.
 */
function pourBoard(name: string, padConnection: "solid" | "thermal") {
  // The strip is 28.5375 mm long. Taking off 0.85 mm for half of J1's 1.7 mm pad and 0.5625 mm for
  // the part of U1's pad it covers leaves the 27.125 mm used in the hand calculation. Moving a
  // corner or a footprint changes that number too.
  return {
    out: boardFile(name),
    outline: [90, 90, 140, 115] as [number, number, number, number],
    footprints: [header("J1", 100, 100, "VBUS"), chip("U1", 130, 100, "VBUS")],
    zones: [
      {
        net: "VBUS",
        padConnection,
        points: [
          [100, 99.15],
          [128.5375, 99.15],
          [128.5375, 100.85],
          [100, 100.85],
        ] as [number, number][],
      },
    ],
  };
}

// The project has to exist before any board is described, because `boardFile` reads its path, and
// the output folder is created before the boards are written into it. All boards go into one
// `writePcbnewBoards` call, covered by the long timeout at the end of this hook.
beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  mkdirSync(path.join(workRoot(), "kicad"), { recursive: true });
  writePcbnewBoards([
    vbusBoard("narrow", 0.2, [100]),
    vbusBoard("wide", 1.2, [99, 101]),
    {
      out: boardFile("bypass"),
      outline: [90, 90, 140, 115],
      footprints: [chip("U1", 110, 100, "+3V3"), chip("C1", 120, 100, "+3V3"), chip("C2", 120, 106, "+3V3")],
      tracks: [
        track("+3V3", 0.5, [
          [108.525, 100],
          [108.525, 96],
          [118.525, 96],
          [118.525, 100],
        ]),
        track("+3V3", 0.5, [
          [108.525, 100],
          [108.525, 106],
          [118.525, 106],
        ]),
      ],
    },
    {
      out: boardFile("shared"),
      outline: [90, 90, 140, 115],
      footprints: [
        header("J1", 100, 100, "VBUS"),
        chip("U1", 130, 100, "VBUS"),
        chip("U2", 130, 108, "VBUS"),
      ],
      tracks: [
        track(
          "VBUS",
          1.5,
          [
            [100, 100],
            [110, 100],
          ],
          "B.Cu",
        ),
        track("VBUS", 1.5, [
          [110, 100],
          [128.525, 100],
        ]),
        track("VBUS", 1.5, [
          [110, 100],
          [110, 108],
          [128.525, 108],
        ]),
      ],
      vias: [via("VBUS", 110, 100)],
    },
    pourBoard("pour-solid", "solid"),
    pourBoard("pour-thermal", "thermal"),
    longBoard("neck-1-4", 1.4),
    longBoard("neck-4", 4),
  ]);
  // Writes an executable shell script that can stand in for the Python command. The scripts ignore
  // their arguments, so what they print does not depend on the board or the nets.
  const fake = (name: string, body: string) => {
    const file = kicad.write(`tools/${name}`, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };
  // Exits 0 with output but no marker line, which must be told apart from a payload that cannot be
  // parsed.
  fake("silent", "echo solved");
  // Carries the marker, but the JSON after it breaks off inside the array, so parsing fails
  // although the exit code is 0.
  fake("garbled", "echo 'DROVI_POWER_INTEGRITY {\"nets\": [' ; exit 0");
  // The text goes to stderr because the test expects it, together with exit code 3, inside the
  // diagnostic message.
  fake("crashing", "echo 'no board here' >&2; exit 3");
  // A well-formed payload with an empty net list: a valid answer, not a failure.
  fake("empty", "echo 'DROVI_POWER_INTEGRITY {\"nets\":[]}'");
}, 180_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the project was assigned; without it, a
  // second error here would join the real one.
  await kicad?.dispose();
});

/** The runtime with the commands it starts recorded. */
function recordingRuntime(env: Record<string, string> = {}, onCommand?: () => void) {
  // Commands still go to the project's own runner; this only listens in. The given `env` is spread
  // last, so a test can override a single variable and keep the rest.
  const calls: string[][] = [];
  const rt = new PcbRuntime(kicad.project, {
    ...kicad.runtime.options,
    env: { ...kicad.runtime.options.env, ...env },
    // The call is recorded and `onCommand` fires before the runner is invoked. The cancellation
    // test depends on this order: its abort lands when a command is about to start, not before the
    // check begins.
    runCommand: (command, args, options) => {
      calls.push([command, ...args]);
      onCommand?.();
      return kicad.runner(command, args, options);
    },
  });
  return { rt, calls };
}

/**
 * `extra` is spread last, so a test can override any default here, including the runtime and the
 * board.
 */
const run = (
  name: string,
  source: PcbConfig,
  extra: Partial<Parameters<typeof checkPowerIntegrity>[0]> = {},
) =>
  checkPowerIntegrity({
    rt: kicad.runtime,
    boardPath: boardFile(name),
    workRoot: workRoot(),
    source,
    ...extra,
  });

describe("checkPowerIntegrity", () => {
  it("reports the narrow neck and the single via of a 2 A rail and keeps it out of both verified sets", async () => {
    // The origin is the outline's left edge and its largest y, and y is flipped: the via at (110,
    // 100) becomes (110 - 90, 115 - 100) = (20, 15), and the neck's middle at (117, 100) becomes
    // (27, 15).
    const outcome = await run("narrow", config(vbus()), { coordinateOriginMm: { xMm: 90, yMm: 115 } });
    // Comparing whole arrays fixes the order as well as the content: via finding, trace finding,
    // then summary. The destructuring below relies on it.
    expect(outcome.diagnostics.map((d) => d.code)).toEqual([
      "pcb_power_via_overcurrent",
      "pcb_power_trace_overcurrent",
      "pcb_power_integrity_summary",
    ]);
    const [viaFinding, traceFinding, summary] = outcome.diagnostics;
    // Position, length and current are exact because the drawing fixes them, while the rating is
    // matched only as 0.something, so a small change in the rating formula does not break the
    // test.
    expect(traceFinding?.message).toMatch(
      /^VBUS \(2A\) has 1 sustained narrow trunk segment\(s\) exceeding IPC rating: top 0\.2mm×10mm at \(27, 15\)mm \(2A > 0\.\d+A\)\.$/,
    );
    expect(viaFinding?.message).toMatch(
      /^VBUS \(2A\) has 1 via\(s\) exceeding single-barrel IPC rating: \(20, 15\)mm: 2A > 1\.\d+A\.$/,
    );
    expect(viaFinding).toMatchObject({ severity: "warning", tier: "advisory", netName: "VBUS" });
    expect(summary?.message).toMatch(
      /^DC power-integrity check \(1 high-current net\(s\)\): VBUS: \d+(\.\d+)?mV \(1 via\(s\) over current, 1 narrow trunk seg\(s\)\)\.$/,
    );
    expect(summary?.file).toBe(".work/pcb/d1/reports/power-integrity.json");
    // The sum is zero only if both sets are empty, so a rail with findings counts as verified in
    // neither.
    expect(outcome.verifiedNets.size + outcome.traceVerifiedNets.size).toBe(0);

    const report = JSON.parse(readFileSync(path.join(workRoot(), "reports/power-integrity.json"), "utf8"));
    expect(report.schemaVersion).toBe(1);
    expect(report.nets[0]).toMatchObject({
      net: "VBUS",
      complete: true,
      sources: ["J1.1"],
      loads: [{ pad: "U1.1", currentA: 2 }],
      overVias: [{ xMm: 20, yMm: 15, currentA: 2, drillMm: 0.3, sizeMm: 0.6 }],
      overSegments: [{ layer: "top", widthMm: 0.2, lengthMm: 10, currentA: 2, xMm: 27, yMm: 15 }],
    });
  }, 60_000);

  it("verifies the rail once the neck is widened and the current splits over two vias", async () => {
    // Both causes of the earlier findings are removed: the neck is 1.2 mm wide instead of 0.2 mm,
    // and each via carries 1 A, below the rating of more than 1 A that the single via exceeded at
    // 2 A.
    const outcome = await run("wide", config(vbus()), { skipPowerDetour: true });
    expect(outcome.diagnostics.map((d) => d.code)).toEqual(["pcb_power_integrity_summary"]);
    expect(outcome.diagnostics[0]?.message).toMatch(/VBUS: \d+(\.\d+)?mV OK\.$/);
    expect([...outcome.verifiedNets]).toEqual(["VBUS"]);
    expect([...outcome.traceVerifiedNets]).toEqual(["VBUS"]);
  }, 60_000);

  // Each row gives a title, a board, its nets and the expected digest of the report. The expected
  // drop limits fit 2.5 % of the rail voltage: 125 mV at 5 V and 82.5 mV, rounded to 83, at 3.3 V.
  // At 1.8 V that share would be 45 mV, yet 50 mV is expected. The last two rows use the same
  // board and current, so only the nominal voltage decides whether the 4 mm neck counts.
  it.each([
    [
      "the regulator is the source of its two bypass capacitors; the worst scenario feeds the first one alone",
      "bypass",
      { "+3V3": { class: "power", currentCapacity: { currentA: 0.5 } } },
      {
        sources: ["U1.1"],
        loadPads: ["C1.1"],
        railVoltageV: 3.3,
        dropLimitMv: 83,
        overVias: 0,
        overSegments: 0,
      },
    ],
    [
      "a via overloaded by both scenarios is reported once",
      "shared",
      vbus(),
      {
        sources: ["J1.1"],
        loadPads: ["U1.1"],
        railVoltageV: 5,
        dropLimitMv: 125,
        overVias: 1,
        overSegments: 0,
      },
    ],
    [
      "a 1.4 mm neck is never reported, even on a rail over its drop limit",
      "neck-1-4",
      {
        VLOW: {
          class: "power",
          currentCapacity: { currentA: 1.2, maxTemperatureRiseC: 10, nominalVoltageV: 1.8 },
        },
      },
      {
        sources: ["J1.1"],
        loadPads: ["U1.1"],
        railVoltageV: 1.8,
        dropLimitMv: 50,
        overVias: 0,
        overSegments: 0,
      },
    ],
    [
      "a cheap 4 mm neck is forgiven while the rail keeps its drop limit",
      "neck-4",
      {
        VLOW: {
          class: "power",
          currentCapacity: { currentA: 1.2, maxTemperatureRiseC: 10, nominalVoltageV: 5 },
        },
      },
      {
        sources: ["J1.1"],
        loadPads: ["U1.1"],
        railVoltageV: 5,
        dropLimitMv: 125,
        overVias: 0,
        overSegments: 0,
      },
    ],
    [
      "the same 4 mm neck counts on a rail over its drop limit",
      "neck-4",
      {
        VLOW: {
          class: "power",
          currentCapacity: { currentA: 1.2, maxTemperatureRiseC: 10, nominalVoltageV: 1.8 },
        },
      },
      {
        sources: ["J1.1"],
        loadPads: ["U1.1"],
        railVoltageV: 1.8,
        dropLimitMv: 50,
        overVias: 0,
        overSegments: 1,
      },
    ],
  ] as const)(
    "%s",
    async (_, board, nets, expected) => {
      await run(board, config(nets as Record<string, Partial<NetEntry>>), { skipPowerDetour: true });
      // Each row configures a single net, so the first entry of the report is the one under test.
      const [result] = JSON.parse(
        readFileSync(path.join(workRoot(), "reports/power-integrity.json"), "utf8"),
      ).nets;
      // Over-limit vias and segments are reduced to counts and the load pads sorted, so a row
      // depends neither on list order nor on exact currents.
      expect({
        sources: result.sources,
        loadPads: result.loads.map((load: { pad: string }) => load.pad).sort(),
        railVoltageV: result.railVoltageV,
        dropLimitMv: result.dropLimitMv,
        overVias: result.overVias.length,
        overSegments: result.overSegments.length,
      }).toEqual(expected);
      // Two 2 A loads hang behind this via, but each scenario feeds one of them. The expected
      // current is therefore 2 A, not the 4 A that adding the scenarios would give.
      if (board === "shared") expect(result.overVias[0].currentA).toBe(2);
    },
    60_000,
  );

  // The last two columns bound the measured drop as multiples of the hand-calculated one. Solid
  // joints must land within 5 % either way; thermal spokes add resistance, so their drop may not
  // fall below the plain sheet's and may reach 1.5 times it.
  it.each([
    ["solidly joined", "pour-solid", 1, 0.95, 1.05],
    ["joined through thermal spokes", "pour-thermal", 1, 1, 1.5],
    ["solidly joined, on 2 oz outer copper", "pour-solid", 2, 0.95, 1.05],
  ] as const)(
    "carries a load fed only through a pour with its pads %s, at the drop of the sheet between them",
    async (_, board, outerOz, lowest, highest) => {
      const riseC = 10;
      const source = config(vbus());
      // Set on the parsed configuration before the run, so the solver and the hand calculation
      // below use the same copper weight.
      source.manufacturing.copperThicknessOz.outer = outerOz;
      const outcome = await run(board, source, { skipPowerDetour: true });
      const [result] = JSON.parse(
        readFileSync(path.join(workRoot(), "reports/power-integrity.json"), "utf8"),
      ).nets;
      expect(result).toMatchObject({ complete: true, sources: ["J1.1"] });
      expect(result.loads).toEqual([{ pad: "U1.1", currentA: 2, dropMv: expect.any(Number) }]);
      // Hand calculation: a sheet of the board's outer copper weight at the
      // solver's copper temperature, 27.125 mm long between the pads and 1.7 mm wide.
      const rho = 1.72e-8 * (1 + 0.00393 * (25 + riseC - 20));
      // Sheet resistance is resistivity over thickness, taking 35 µm for each ounce. At 35 °C and
      // 1 oz this gives about 0.52 mΩ per square.
      const sheetOhms = rho / (outerOz * 0.035e-3);
      // The strip is 27.125 / 1.7, or about 15.96 squares long, so 2 A drops about 16.6 mV at 1 oz
      // and half of that at 2 oz. Both stay far below the 125 mV limit of a 5 V rail, hence the
      // "OK" in the summary.
      const handMv = 2 * sheetOhms * (27.125 / 1.7) * 1000;
      expect(result.maxDropMv).toBeGreaterThanOrEqual(lowest * handMv);
      expect(result.maxDropMv).toBeLessThanOrEqual(highest * handMv);
      expect(outcome.diagnostics.at(-1)?.message).toMatch(/VBUS: \d+(\.\d+)?mV OK\.$/);
    },
    60_000,
  );

  it("starts no process without a net that declares a current, and no audit when the detour part is skipped", async () => {
    // The net is marked high_current but has no `currentCapacity`, which shows that the declared
    // current, not the class, is what starts the solver.
    const idle = recordingRuntime();
    const empty = await checkPowerIntegrity({
      rt: idle.rt,
      boardPath: boardFile("narrow"),
      workRoot: workRoot(),
      source: config({ VBUS: { class: "high_current" } }),
    });
    expect(empty.diagnostics).toEqual([]);
    expect(idle.calls).toEqual([]);

    const audited = recordingRuntime();
    // Two separate recorders keep the calls of the two modes apart; the property name doubles as
    // the mode that sets `skipPowerDetour` in the loop.
    const runs = { skipped: recordingRuntime(), audited };
    for (const [mode, { rt }] of Object.entries(runs)) {
      await checkPowerIntegrity({
        rt,
        boardPath: boardFile("wide"),
        workRoot: workRoot(),
        source: config(vbus()),
        skipPowerDetour: mode === "skipped",
      });
    }
    const audits = (calls: string[][]) =>
      calls.filter((call) => call.includes("checks/audit_board.py")).length;
    // The zero means something only beside the count of one below, which proves that the same
    // board and nets do start the audit when it is not skipped.
    expect(audits(runs.skipped.calls)).toBe(0);
    expect(audits(audited.calls)).toBe(1);
  }, 90_000);

  it.each([
    [
      "silent",
      "missing_report_marker",
      /^Power-integrity solver exited 0 for VBUS without emitting a valid report payload\.$/,
    ],
    ["garbled", "invalid_json", /^Power-integrity solver emitted malformed JSON for VBUS: .+\.$/],
    ["crashing", "process_failed", /^Power-integrity solver failed for VBUS \(exit 3\): no board here\.$/],
  ])(
    "a %s solver fails the check with %s",
    async (tool, reason, message) => {
      // Only the Python command is replaced, so the check still resolves its tools and reads the
      // fake's exit code, stdout and stderr as it would the real solver's.
      const { rt } = recordingRuntime({ DROVI_KRT_PYTHON_COMMAND: path.join(kicad.project, "tools", tool) });
      const outcome = await checkPowerIntegrity({
        rt,
        boardPath: boardFile("narrow"),
        workRoot: workRoot(),
        source: config(vbus()),
      });
      expect(outcome.verifiedNets.size).toBe(0);
      // The detour part is not switched off here, so a single diagnostic also shows that a failed
      // solver adds no summary and no audit findings.
      expect(outcome.diagnostics).toHaveLength(1);
      expect(outcome.diagnostics[0]).toMatchObject({
        code: "pcb_power_integrity_check_failed",
        stage: "kicad-drc",
        severity: "error",
        tier: "gate",
        file: "source/pcb.config.json",
        netName: "VBUS",
        details: { reason, nets: ["VBUS"] },
      });
      expect(outcome.diagnostics[0]?.message).toMatch(message);
    },
    60_000,
  );

  it("runs the solver shipped in the PCB scripts folder, with the board and the parameters", async () => {
    const scripts = path.join(kicad.project, "other-scripts");
    kicad.write("other-scripts/_run.py", "");
    // This solver reports its own arguments: the board path comes first and a JSON text with the
    // nets second. It exits with 3 on purpose, because a failure carries stderr into the
    // diagnostic, where the test can read it.
    kicad.write(
      "other-scripts/checks/power_integrity_solver.py",
      [
        "import json, sys",
        'nets = [net["net"] for net in json.loads(sys.argv[2])["nets"]]',
        'sys.stderr.write("solver of this folder got %s for %s" % (sys.argv[1], nets))',
        "sys.exit(3)",
      ].join("\n"),
    );
    const { rt } = recordingRuntime({ DROVI_PCB_SCRIPTS_DIR: scripts });
    const outcome = await checkPowerIntegrity({
      rt,
      boardPath: boardFile("narrow"),
      workRoot: workRoot(),
      source: config(vbus()),
      skipPowerDetour: true,
    });
    expect(outcome.diagnostics.map((d) => d.message)).toEqual([
      `Power-integrity solver failed for VBUS (exit 3): solver of this folder got ${boardFile("narrow")} for ['VBUS'].`,
    ]);
  }, 60_000);

  it("fails with the runtime's message when the routing tools are missing", async () => {
    const { rt, calls } = recordingRuntime({ DROVI_KRT_ROOT: path.join(kicad.parent, "no-routing-tools") });
    const resolution = rt.resolveRoutingToolsRuntime();
    // Narrows the result to its failing form, so that `message` can be read below, and stops the
    // test with a clear error if the tools were found after all.
    if (resolution.ok) throw new Error("the routing tools resolved");
    const outcome = await checkPowerIntegrity({
      rt,
      boardPath: boardFile("narrow"),
      workRoot: workRoot(),
      source: config(vbus()),
    });
    expect(outcome.diagnostics).toEqual([
      expect.objectContaining({
        code: "pcb_power_integrity_check_failed",
        message: `Power-integrity check could not run for 1 high-current net(s) (VBUS): ${resolution.message}`,
        nextAction: resolution.message,
        details: { reason: "runtime_unavailable", nets: ["VBUS"] },
      }),
    ]);
    // Without its tools the check must give up before any command is started.
    expect(calls).toEqual([]);
  });

  it("an answer without nets gives an empty outcome and runs no detour audit", async () => {
    const { rt, calls } = recordingRuntime({
      DROVI_KRT_PYTHON_COMMAND: path.join(kicad.project, "tools", "empty"),
    });
    const outcome = await checkPowerIntegrity({
      rt,
      boardPath: boardFile("narrow"),
      workRoot: workRoot(),
      source: config(vbus()),
    });
    expect(outcome).toEqual({ diagnostics: [], verifiedNets: new Set(), traceVerifiedNets: new Set() });
    // One call is the solver itself. The detour part was not skipped, so the missing second call
    // comes from the empty answer alone.
    expect(calls).toHaveLength(1);
  });

  it("passes a cancelled run on instead of reporting a solver failure", async () => {
    const controller = new AbortController();
    // Aborting from inside the first command puts the cancellation in the middle of the check,
    // where it could be mistaken for a crashed solver.
    const { rt } = recordingRuntime({}, () => controller.abort());
    const check = rt.withCommandSignal(controller.signal, () =>
      checkPowerIntegrity({
        rt,
        boardPath: boardFile("narrow"),
        workRoot: workRoot(),
        source: config(vbus()),
      }),
    );
    // The promise must reject with the cancellation code; resolving with a
    // `pcb_power_integrity_check_failed` diagnostic would blame the board's configuration for a
    // run that was merely stopped.
    await expect(check).rejects.toMatchObject({ code: "pcb_run_cancelled" });
  }, 60_000);
});
