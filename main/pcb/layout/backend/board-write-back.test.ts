/*
 * Runs the board write-back against real KiCad boards and reads the results back with KiCad's own
 * Python, so the assertions do not depend on the code under test. One pristine board is built for
 * the whole run and copied over the design's board before each test. The first group drives
 * placeFootprintsInBoard along the script path, the router path and the fallback between them,
 * using a wrapped router stdin to record or alter commands. The second group calls
 * applyLayoutEditPlan directly for its link, no-change and no-result cases.
 */
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
} from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxSpawner } from "../../../runtime/sandbox-commands/pcb-sandbox-spawn.js";
import { designPath } from "../../../storage/layout/project-layout.js";
import {
  type BoardFootprintSpec,
  exportBoardCircuitJson,
  writePcbnewBoards,
} from "../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import { KICAD_PYTHON } from "../../rules/test-support/kicad-fixtures.js";
import type { KicadPnsStart } from "../../runtime/kicad-pns-process.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { KICAD_PNS } from "../../runtime/test-support/router-programs.js";
import { placeFootprintsInBoard } from "./board-write-back.js";
import { applyLayoutEditPlan, BOARD_OUTSIDE_SOURCE } from "./layout-edit-plan.js";
import type { BoardPlacement } from "./pns-placement.js";

let kicad: KicadRuntimeProject;
let pristine: string;
let board: string;
let circuit: string;
let withRouter: PcbRuntime;
const sandbox = createCommandSandbox();

/**
 * Starting positions in KiCad board millimetres. U1 already sits where PLACEMENTS puts it, yet the
 * tests still expect it in the `updated` count; the other three have to move.
 */
const BOARD_FOOTPRINTS: BoardFootprintSpec[] = [
  {
    ref: "U1",
    footprint: "Package_SO:SOIC-8_3.9x4.9mm_P1.27mm",
    x: 100,
    y: 80,
    nets: { "8": "VDD", "4": "GND" },
  },
  { ref: "C1", footprint: "Capacitor_SMD:C_0603_1608Metric", x: 90, y: 70, nets: { "1": "VDD", "2": "GND" } },
  { ref: "R1", footprint: "Resistor_SMD:R_0603_1608Metric", x: 110, y: 90 },
  { ref: "J1", footprint: "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical", x: 85, y: 90 },
];

interface ReadBack {
  ref: string;
  x: number;
  y: number;
  orientation: number;
  layer: string;
}

/**
 * Loads the board in a separate KiCad Python process. Only the last output line is parsed, so
 * anything printed before the JSON does no harm. The map is keyed by reference, so a duplicate
 * reference would keep just its last footprint.
 */
function readFootprints(file: string): Map<string, ReadBack> {
  const code = `import json, sys, pcbnew
b = pcbnew.LoadBoard(sys.argv[1])
print(json.dumps([{"ref": f.GetReference(), "x": pcbnew.ToMM(f.GetPosition().x), "y": pcbnew.ToMM(f.GetPosition().y), "orientation": f.GetOrientationDegrees(), "layer": b.GetLayerName(f.GetLayer())} for f in b.GetFootprints()]))`;
  const out = execFileSync(KICAD_PYTHON, ["-c", code, file], { encoding: "utf8" });
  const list = JSON.parse(out.trim().split("\n").pop() ?? "[]") as ReadBack[];
  return new Map(list.map((entry) => [entry.ref, entry]));
}

/** Starts the router through the sandbox, recording every command and optionally rewriting it. */
function recordingStart(
  project: string,
  log: Record<string, unknown>[],
  rewrite: (command: Record<string, unknown>) => Record<string, unknown> = (command) => command,
  children: ChildProcess[] = [],
): KicadPnsStart {
  const start = createPcbSandboxSpawner({ sandbox, projectPath: project });
  return async (command, args, request) => {
    const started = await start(command, args, request);
    children.push(started.child);
    const stdin = started.child.stdin;
    if (stdin) {
      // The original write is bound to its stream because it is called later as a plain function.
      // The replacement takes only the chunk, so an encoding or callback passed by a caller is not
      // forwarded.
      const write = stdin.write.bind(stdin) as (chunk: string) => boolean;
      (stdin as unknown as { write: (chunk: string) => boolean }).write = (chunk: string) => {
        // Each chunk must hold whole JSON lines; a command split over two writes would make
        // JSON.parse throw. The log receives the command after `rewrite`, so it shows what the
        // router was really sent.
        const lines = String(chunk)
          .split("\n")
          .filter((line) => line.trim() !== "")
          .map((line) => {
            const parsed = rewrite(JSON.parse(line) as Record<string, unknown>);
            log.push(parsed);
            return JSON.stringify(parsed);
          });
        return write(`${lines.join("\n")}\n`);
      };
    }
    return started;
  };
}

/**
 * Coordinates are relative to the board centre with y pointing up, while KiCad's y points down.
 * The outline 80..120 by 60..100 has its centre at (100, 80), so C1 at (5, 5) lands on (100 + 5,
 * 80 - 5) = (105, 75) and R1 at (-8, 6.5) on (92, 73.5).
 */
const PLACEMENTS: BoardPlacement[] = [
  { ref: "U1", x: 0, y: 0, rotation: 0, side: "top" },
  { ref: "C1", x: 5, y: 5, rotation: 90, side: "top" },
  { ref: "R1", x: -8, y: 6.5, rotation: 180, side: "top" },
  { ref: "J1", x: -10, y: -10, rotation: 90, side: "bottom" },
];

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  pristine = path.join(kicad.parent, "pristine.kicad_pcb");
  writePcbnewBoards([{ out: pristine, outline: [80, 60, 120, 100], footprints: BOARD_FOOTPRINTS }]);
  board = path.join(designPath(kicad.project, "d1"), "source", "d1.kicad_pcb");
  circuit = path.join(kicad.project, ".work/pcb/d1/build/circuit.json");
  mkdirSync(path.dirname(board), { recursive: true });
  // Same options as the plain runtime plus the router command in the environment, so a test picks
  // the router path by using this runtime together with `startRouter`.
  withRouter = new PcbRuntime(kicad.project, {
    ...kicad.runtime.options,
    env: { ...kicad.runtime.options.env, DROVI_KICAD_PNS_COMMAND: KICAD_PNS },
  });
}, 120_000);

// Tests overwrite the board, and one appends to it, so each starts again from the pristine bytes.
// circuit.json is not reset here.
beforeEach(async () => {
  copyFileSync(pristine, board);
});

afterAll(async () => {
  await sandbox.dispose();
  await kicad.dispose();
});

describe("placeFootprintsInBoard", () => {
  it("writes every placement through the script without a router and refreshes build/circuit.json", async () => {
    // Exports the unmoved board first, so the circuit.json read further down starts out with the
    // old positions and can only pass if the call refreshes it.
    await exportBoardCircuitJson(kicad.runtime, board, circuit);
    const result = await placeFootprintsInBoard({
      runtime: kicad.runtime,
      designId: "d1",
      placements: PLACEMENTS,
    });
    expect(result).toMatchObject({
      ok: true,
      updated: 4,
      missing: [],
      engine: "kicad-python",
      boardPath: board,
    });
    const read = readFootprints(board);
    expect(read.get("C1")).toMatchObject({ x: 105, y: 75, orientation: 90, layer: "F.Cu" });
    expect(read.get("R1")).toMatchObject({ x: 92, y: 73.5, orientation: 180 });
    expect(read.get("J1")).toMatchObject({ x: 90, y: 90, layer: "B.Cu" });
    // Brings the angle into 0..360 first, so -90 and 270 count as the same orientation. A bottom
    // part asked for at 90 reads back from KiCad as 270, while circuit.json below still reports
    // 90.
    expect((((read.get("J1")?.orientation ?? 0) % 360) + 360) % 360).toBeCloseTo(270, 6);
    const elements = JSON.parse(readFileSync(circuit, "utf8")) as Record<string, unknown>[];
    // A pcb_component carries no reference of its own here; it is found through the name of the
    // source_component that shares its source_component_id.
    const sourceName = new Map(
      elements.filter((e) => e.type === "source_component").map((e) => [e.source_component_id, e.name]),
    );
    const parts = new Map(
      elements
        .filter((e) => e.type === "pcb_component")
        .map((e) => [sourceName.get(e.source_component_id), e]),
    );
    expect(parts.get("C1")).toMatchObject({ center: { x: 5, y: 5 }, rotation: 90, layer: "top" });
    expect(parts.get("J1")).toMatchObject({ center: { x: -10, y: -10 }, rotation: 90, layer: "bottom" });
    // The edit's temporary folders must be gone once the call returns.
    expect(readdirSync(path.join(kicad.project, ".work/pcb/d1/layout"))).toEqual([]);
  }, 120_000);

  it("uses the router when it verifies, in the command order, and closes it", async () => {
    const log: Record<string, unknown>[] = [];
    const children: ChildProcess[] = [];
    const top = PLACEMENTS.slice(0, 3);
    const result = await placeFootprintsInBoard({
      runtime: withRouter,
      designId: "d1",
      placements: top,
      startRouter: recordingStart(kicad.project, log, undefined, children),
    });
    expect(result).toMatchObject({ ok: true, updated: 3, engine: "kicad-pns" });
    // The second board_info comes between placing and saving: positions are read back and compared
    // before anything is saved. Index 4 is the save, which must go to an edited copy in a private
    // edit folder and not straight to the design's board.
    expect(log.map((command) => command.cmd)).toEqual([
      "load",
      "board_info",
      "place_footprints",
      "board_info",
      "save",
      "quit",
    ]);
    expect(String(log[4]?.output)).toMatch(/\/layout\/edit-[^/]+\/edited\.kicad_pcb$/);
    expect(readFootprints(board).get("C1")).toMatchObject({ x: 105, y: 75, orientation: 90 });
    // A child has ended when it has either an exit code or a signal, so this proves the router is
    // no longer running when the call returns.
    expect(children.every((child) => child.exitCode !== null || child.signalCode !== null)).toBe(true);
  }, 120_000);

  // Both cases spoil the place_footprints command on its way to the router, so the router itself
  // works normally but ends up with positions that differ from the request.
  const fallbacks: {
    name: string;
    rewrite: (command: Record<string, unknown>) => Record<string, unknown>;
  }[] = [
    {
      name: "a router leaving a footprint 0.02 mm off",
      // Shifts only the second entry, C1, by 0.02 mm. That is already more than the read-back
      // check accepts.
      rewrite: (command) =>
        command.cmd === "place_footprints"
          ? {
              ...command,
              placements: (command.placements as Record<string, number>[]).map((entry, index) =>
                index === 1 ? { ...entry, x_mm: (entry.x_mm as number) + 0.02 } : entry,
              ),
            }
          : command,
    },
    {
      name: "a router moving nothing for three placements",
      rewrite: (command) => (command.cmd === "place_footprints" ? { ...command, placements: [] } : command),
    },
  ];
  it.each(fallbacks)(
    "falls back to the script on $name",
    async ({ rewrite }) => {
      const log: Record<string, unknown>[] = [];
      const result = await placeFootprintsInBoard({
        runtime: withRouter,
        designId: "d1",
        placements: PLACEMENTS.slice(0, 3),
        startRouter: recordingStart(kicad.project, log, rewrite),
      });
      expect(result).toMatchObject({ ok: true, engine: "kicad-python", updated: 3 });
      // The mismatch has to be found before saving. C1 at exactly 105 then shows that the script
      // started from the unedited board and not from the router's shifted one.
      expect(log.map((command) => command.cmd)).not.toContain("save");
      expect(readFootprints(board).get("C1")).toMatchObject({ x: 105, y: 75, orientation: 90 });
    },
    120_000,
  );

  it("keeps a change made to the board while the router worked, and says so", async () => {
    const log: Record<string, unknown>[] = [];
    const rewrite = (command: Record<string, unknown>) => {
      // Changes the board file just before the save command reaches the router, after the edit has
      // begun, as another program saving the board would.
      if (command.cmd === "save") appendFileSync(board, "\n");
      return command;
    };
    const result = await placeFootprintsInBoard({
      runtime: withRouter,
      designId: "d1",
      placements: PLACEMENTS.slice(0, 3),
      startRouter: recordingStart(kicad.project, log, rewrite),
    });
    // This failure is final and does not fall back to the script, which would edit on top of the
    // other change. The board must end as the pristine bytes plus the one appended newline.
    expect(result).toMatchObject({
      ok: false,
      error: "The source board changed during the edit. Retry with the latest board.",
    });
    expect(readFileSync(board)).toEqual(Buffer.concat([readFileSync(pristine), Buffer.from("\n")]));
  }, 120_000);

  // Design d2 has no board file, so the call returns before a script or router is started; the
  // failure names every requested reference as missing.
  it("reports a missing board with every ref missing", async () => {
    const runtime = new PcbRuntime(kicad.project, kicad.runtime.options);
    const result = await placeFootprintsInBoard({
      runtime,
      designId: "d2",
      placements: PLACEMENTS.slice(0, 2),
    });
    expect(result).toEqual({
      ok: false,
      boardPath: path.join(designPath(kicad.project, "d2"), "source", "d2.kicad_pcb"),
      updated: 0,
      missing: ["U1", "C1"],
      engine: "kicad-python",
      error: "Native KiCad board file not found at source/d2.kicad_pcb.",
    });
  });
});

describe("applyLayoutEditPlan", () => {
  // A function and not a constant, because the describe body runs while tests are collected,
  // before beforeAll has set `kicad`.
  const work = () => path.join(kicad.project, ".work/pcb/d1");
  const parse = (stdout: string) => {
    const line = stdout.trim().split("\n").pop() ?? "";
    return line.startsWith("{") ? (JSON.parse(line) as { ok: boolean }) : undefined;
  };

  it("refuses a board reached through a link that leaves the source folder", async () => {
    const outside = path.join(kicad.parent, "elsewhere.kicad_pcb");
    copyFileSync(pristine, outside);
    const link = path.join(path.dirname(board), "linked.kicad_pcb");
    // The link lies inside the source folder but its target does not, so a check of the path text
    // alone would let it through.
    if (!existsSync(link)) symlinkSync(outside, link);
    const sourceDir = path.dirname(board);
    await expect(
      applyLayoutEditPlan(
        kicad.runtime,
        { boardPath: link, sourceDir },
        work(),
        "sync/place_footprints.py",
        { placements: [] },
        parse,
      ),
    ).rejects.toThrow(BOARD_OUTSIDE_SOURCE);
  });

  it("leaves the board file untouched when the edited copy is the same", async () => {
    const sourceDir = path.dirname(board);
    const plan = { placements: PLACEMENTS.slice(1, 2) };
    await applyLayoutEditPlan(
      kicad.runtime,
      { boardPath: board, sourceDir },
      work(),
      "sync/place_footprints.py",
      plan,
      parse,
    );
    // The first run really moves C1; the second applies the same plan to the result. Equal bytes
    // alone could also come from a rewrite, so the unchanged modification time is what shows the
    // file was not replaced. `updated` is still 1, as it counts placed footprints and not changes.
    const first = statSync(board).mtimeMs;
    const bytes = readFileSync(board);
    const again = await applyLayoutEditPlan(
      kicad.runtime,
      { boardPath: board, sourceDir },
      work(),
      "sync/place_footprints.py",
      plan,
      parse,
    );
    expect(again).toMatchObject({ ok: true, updated: 1 });
    expect(readFileSync(board)).toEqual(bytes);
    expect(statSync(board).mtimeMs).toBe(first);
  }, 120_000);

  it("fails with the script's output when it gives no result", async () => {
    const sourceDir = path.dirname(board);
    // The script succeeds here, but a parser that finds no result makes the edit fail. The error
    // carries the script's own output, and the board keeps its bytes.
    await expect(
      applyLayoutEditPlan(
        kicad.runtime,
        { boardPath: board, sourceDir },
        work(),
        "sync/place_footprints.py",
        { placements: [] },
        () => undefined,
      ),
    ).rejects.toThrow(/"ok": true, "updated": 0/);
    expect(readFileSync(board)).toEqual(readFileSync(pristine));
  }, 120_000);
});
