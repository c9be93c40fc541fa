/*
 * Drives checkSignalIntegrity from start to finish on a board written through pcbnew, with the
 * real scripts and with small shell tools in their place. One project and board are built before
 * the tests and shared by them, and the runs write to the same report folder. Tests that need
 * another environment, a record of commands or a cancellation build their own runtime over that
 * project.
 */
import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePcbnewBoards } from "../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { type PcbConfig, parsePcbConfig } from "../../rules/pcb-config.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { checkSignalIntegrity } from "./check-signal-integrity.js";

let kicad: KicadRuntimeProject;
/**
 * A function, like board below, because kicad is assigned only in beforeAll; a constant would read
 * it while the module loads.
 */
const workRoot = () => path.join(kicad.project, ".work/pcb/d1");
const board = () => path.join(workRoot(), "kicad", "d1.kicad_pcb");
const report = (name: string) => JSON.parse(readFileSync(path.join(workRoot(), "reports", name), "utf8"));

function config(nets: Record<string, Partial<PcbConfig["nets"][string]>>): PcbConfig {
  return parsePcbConfig({ ...defaultPcbConfig("t"), nets });
}
const pair = config({
  USB_DP: { class: "differential_pair" },
  USB_DN: { class: "differential_pair" },
  GND: { class: "ground" },
});

// Lays out one board with two known flaws: both USB traces cross a 1 mm slit in the ground copper,
// and the USB_DP via at (130, 98) has its nearest ground via about 30.8 mm away at (100, 105).
beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  mkdirSync(path.dirname(board()), { recursive: true });
  // Two calls with different x ranges leave bare board between the zones; joining them would
  // remove the gap the first test expects.
  const ground = (x0: number, x1: number) => ({
    net: "GND",
    layer: "B.Cu",
    points: [
      [x0, 92],
      [x1, 92],
      [x1, 108],
      [x0, 108],
    ] as [number, number][],
  });
  writePcbnewBoards([
    {
      out: board(),
      outline: [90, 90, 140, 110],
      footprints: [],
      tracks: [
        {
          net: "USB_DP",
          widthMm: 0.2,
          points: [
            [100, 100],
            [130, 100],
            [130, 98],
          ],
        },
        {
          net: "USB_DN",
          widthMm: 0.2,
          points: [
            [100, 100.35],
            [130.35, 100.35],
          ],
        },
      ],
      // The USB_DP via has no ground via near it; the ground plane below is split at x 114.5–115.5.
      vias: [
        { net: "USB_DP", x: 130, y: 98 },
        { net: "GND", x: 100, y: 105 },
      ],
      zones: [ground(92, 114.5), ground(115.5, 138)],
    },
  ]);
  // The execute bits let the runtime start the script directly as its Python command.
  const fake = (name: string, body: string) =>
    chmodSync(kicad.write(`tools/${name}`, `#!/bin/sh\n${body}\n`), 0o755);
  // Prints nothing, so the error text has to come from the exit code alone.
  fake("silent-exit-2", "exit 2");
  // Walks its arguments to find the path after --json, writes an empty array there and exits 0:
  // valid JSON that is still not a report object.
  fake(
    "array-writer",
    'out=""; prev=""; for a in "$@"; do [ "$prev" = "--json" ] && out="$a"; prev="$a"; done; echo "[]" > "$out"',
  );
}, 120_000);

afterAll(async () => {
  // The optional call covers a beforeAll that threw before kicad was assigned, so the setup error
  // is not joined by a second one.
  await kicad?.dispose();
});

/**
 * Builds a runtime on the shared project whose env entries override the shared ones and whose
 * commands are noted before they run.
 */
function recordingRuntime(env: Record<string, string> = {}, onCommand?: () => void) {
  const calls: string[][] = [];
  const rt = new PcbRuntime(kicad.project, {
    ...kicad.runtime.options,
    env: { ...kicad.runtime.options.env, ...env },
    runCommand: (command, args, options) => {
      calls.push([command, ...args]);
      // Runs after the call is recorded and before the process starts, which lets a test abort at
      // exactly that point.
      onCommand?.();
      return kicad.runner(command, args, options);
    },
  });
  return { rt, calls };
}

describe("checkSignalIntegrity", () => {
  it("runs both scripts on a differential pair over a split plane and keeps their reports in board coordinates", async () => {
    const found = await checkSignalIntegrity({
      rt: kicad.runtime,
      boardPath: board(),
      workRoot: workRoot(),
      source: pair,
      coordinateOriginMm: { xMm: 90, yMm: 110 },
    });
    // Only the first code has a fixed place, because plane gaps are pushed before the other
    // findings.
    const codes = found.map((d) => d.code);
    expect(codes[0]).toBe("pcb_impedance_reference_plane_gap");
    expect(codes).toContain("pcb_return_via_missing");
    expect(found[0]?.message).toMatch(
      /^High-speed or controlled-impedance nets run over a gap in their reference plane: USB_DP \(\d×, \d+\.\d\d mm\), USB_DN \(1×, \d+\.\d\d mm\)\./,
    );
    // The via keeps its KiCad position. With the origin (90, 110) the stored formula turns it into
    // 130 - 90 = 40 and 110 - 98 = 12.
    expect(found.find((d) => d.code === "pcb_return_via_missing")).toMatchObject({
      netName: "USB_DP",
      file: ".work/pcb/d1/reports/return-vias.json",
      details: { vias: [expect.objectContaining({ net: "USB_DP", x_mm: 130, y_mm: 98 })] },
    });
    for (const name of ["impedance.json", "return-vias.json"]) {
      const stored = report(name);
      // The origin and formula lead the file because they are spread in ahead of the script's own
      // keys.
      expect(Object.keys(stored).slice(0, 2)).toEqual(["board_origin_mm", "board_coords_formula"]);
      expect(stored.board_origin_mm).toEqual({ x: 90, y: 110 });
      expect(stored.board_coords_formula).toBe(
        "board_x = kicad_x - board_origin_mm.x; board_y = board_origin_mm.y - kicad_y",
      );
    }
  }, 60_000);

  it("runs nothing when no net declares an impedance or fast edges", async () => {
    // The recorder proves the early return: an empty result alone could also come from scripts
    // that found nothing.
    const { rt, calls } = recordingRuntime();
    const source = config({ VBUS: { class: "power" }, GND: { class: "ground" } });
    expect(await checkSignalIntegrity({ rt, boardPath: board(), workRoot: workRoot(), source })).toEqual([]);
    expect(calls).toEqual([]);
  });

  it.each([
    ["silent-exit-2", "process_failed", "check_impedance.py exited 2", "check_return_vias.py exited 2"],
    [
      "array-writer",
      "invalid_json",
      "check_impedance.py wrote a non-object JSON payload",
      "check_return_vias.py wrote a non-object JSON payload",
    ],
  ])(
    "a %s script gives %s for both reports",
    async (tool, reason, impedanceError, returnError) => {
      // Both scripts run through the same Python command, so one tool makes both fail.
      const { rt } = recordingRuntime({ DROVI_KRT_PYTHON_COMMAND: path.join(kicad.project, "tools", tool) });
      const found = await checkSignalIntegrity({
        rt,
        boardPath: board(),
        workRoot: workRoot(),
        source: pair,
      });
      // The gate finding comes first whichever process ends first, since the findings are built
      // after both are done.
      expect(found.map((d) => [d.code, d.severity, d.tier, d.details?.reason, d.details?.error])).toEqual([
        ["pcb_signal_integrity_check_failed", "error", "gate", reason, impedanceError],
        ["pcb_return_via_check_failed", "warning", "advisory", reason, returnError],
      ]);
      expect(found[0]?.message).toBe(
        `Signal-integrity check (check_impedance.py) failed for USB_DP, USB_DN: ${impedanceError}.`,
      );
    },
    60_000,
  );

  it("fails as a gate with the runtime's message when the routing tools are missing", async () => {
    const { rt, calls } = recordingRuntime({ DROVI_KRT_ROOT: path.join(kicad.parent, "no-routing-tools") });
    // Resolved here as well, to compare the finding with the runtime's own message rather than a
    // copied text.
    const resolution = rt.resolveRoutingToolsRuntime();
    // Narrows the result so that message can be read, and stops the test if the tools were found
    // after all.
    if (resolution.ok) throw new Error("the routing tools resolved");
    const found = await checkSignalIntegrity({ rt, boardPath: board(), workRoot: workRoot(), source: pair });
    expect(found).toEqual([
      expect.objectContaining({
        code: "pcb_signal_integrity_check_failed",
        tier: "gate",
        message: `Signal-integrity check could not run for 2 controlled-impedance/high-speed net(s) (USB_DP, USB_DN): ${resolution.message}`,
        nextAction: resolution.message,
        netName: "USB_DP",
        details: { tool: "check_impedance.py", reason: "runtime_unavailable", nets: ["USB_DP", "USB_DN"] },
      }),
    ]);
    // Neither script started, and the single finding above stands for both.
    expect(calls).toEqual([]);
  });

  it("passes a cancelled run on instead of reporting script failures", async () => {
    const controller = new AbortController();
    // The abort fires as the first command is about to start, so the check is already past its
    // early returns and has to reject from within a script run.
    const { rt } = recordingRuntime({}, () => controller.abort());
    const check = rt.withCommandSignal(controller.signal, () =>
      checkSignalIntegrity({ rt, boardPath: board(), workRoot: workRoot(), source: pair }),
    );
    await expect(check).rejects.toMatchObject({ code: "pcb_run_cancelled" });
  }, 60_000);
});
