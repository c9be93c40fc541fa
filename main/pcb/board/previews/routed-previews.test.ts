/*
 * Runs renderRoutedPreviews on two boards generated once for the suite, a four-layer r4 and a
 * two-layer r2, and checks both the returned records and the files left in the previews folders.
 * The second test wraps the fixture's command runner so that one render fails while other commands
 * still reach it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PcbSandboxCommand } from "../../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { writePcbnewBoards } from "../test-support/board-circuit-json.js";
import { type KicadRuntimeProject, makeKicadRuntimeProject } from "../test-support/kicad-runtime-project.js";
import { renderRoutedPreviews } from "./routed-previews.js";
import { routedBoardSpec } from "./test-support/routed-board-fixtures.js";

/**
 * Assigned in beforeAll; board and previews read it when called, so call them only inside hooks
 * and tests.
 */
let kicad: KicadRuntimeProject;
const board = (id: string) => path.join(kicad.project, ".work/pcb", id, "kicad", `${id}.kicad_pcb`);
const previews = (id: string) => path.join(kicad.project, ".work/pcb", id, "previews");

beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  for (const id of ["r4", "r2"]) mkdirSync(path.dirname(board(id)), { recursive: true });
  // Both boards go through one writer call. The second spec passes 2 copper layers, which drops
  // the In1.Cu and In2.Cu tracks, so r2 should give no inner pictures.
  writePcbnewBoards([routedBoardSpec(board("r4")), routedBoardSpec(board("r2"), 2)]);
}, 120_000);

afterAll(async () => {
  // The optional call keeps a failed setup from raising a second error here when kicad was never
  // assigned.
  await kicad?.dispose();
});

describe("renderRoutedPreviews", () => {
  it("renders both sides and one 1400-pixel picture per copper layer of a four-layer board", async () => {
    const result = await renderRoutedPreviews(kicad.runtime, "r4", board("r4"));
    expect(result.diagnostics).toEqual([]);
    const file = (name: string) => path.join(previews("r4"), name);
    // Order matters: sides first, then layers in copper order. Inner layers carry no side, and
    // bottom copper is still viewed from_top, unlike the bottom render.
    expect(result.previews).toEqual([
      {
        type: "pcb-top-png",
        path: "previews/pcb-routed-top.png",
        role: "pcb",
        side: "top",
        viewpoint: "from_top",
        absolutePath: file("pcb-routed-top.png"),
      },
      {
        type: "pcb-bottom-png",
        path: "previews/pcb-routed-bottom.png",
        role: "pcb",
        side: "bottom",
        viewpoint: "from_bottom",
        absolutePath: file("pcb-routed-bottom.png"),
      },
      ...["top", "inner1", "inner2", "bottom"].map((layer) => ({
        type: "pcb-copper-png",
        path: `previews/pcb-copper-${layer}.png`,
        role: "pcb",
        layer,
        ...((layer === "top" || layer === "bottom") && { side: layer }),
        viewpoint: "from_top",
        absolutePath: file(`pcb-copper-${layer}.png`),
      })),
    ]);
    // The SVG exports are only intermediates and must be gone once the PNGs exist.
    expect(readdirSync(previews("r4")).filter((name) => name.endsWith(".svg"))).toEqual([]);
    const inner = sharp(readFileSync(file("pcb-copper-inner1.png")));
    expect((await inner.metadata()).width).toBe(1400);
    // Most of an inner layer is the dark background the picture is painted on.
    const { data, info } = await inner.raw().toBuffer({ resolveWithObject: true });
    let background = 0;
    // The raw buffer holds info.channels bytes per pixel, so the index steps by whole pixels;
    // 0x14, 0x14, 0x18 is the background #141418.
    for (let index = 0; index < data.length; index += info.channels) {
      if (data[index] === 0x14 && data[index + 1] === 0x14 && data[index + 2] === 0x18) background += 1;
    }
    expect(background / (info.width * info.height)).toBeGreaterThan(0.5);
  }, 180_000);

  it("reports a bottom render that fails without output and still gives the top render and two-layer pictures", async () => {
    const runCommand: PcbSandboxCommand = async (command, args, options) => {
      // Matches only the bottom side render: the bottom copper export has neither word as an
      // argument of its own. Empty stdout and stderr force the fallback message with the exit
      // code.
      if (args.includes("render") && args.includes("bottom")) return { exitCode: 1, stdout: "", stderr: "" };
      return kicad.runner(command, args, options);
    };
    const runtime = new PcbRuntime(kicad.project, { ...kicad.runtime.options, runCommand });
    const result = await renderRoutedPreviews(runtime, "r2", board("r2"));
    expect(result.previews.map((preview) => preview.path)).toEqual([
      "previews/pcb-routed-top.png",
      "previews/pcb-copper-top.png",
      "previews/pcb-copper-bottom.png",
    ]);
    expect(result.diagnostics).toEqual([
      {
        stage: "routing",
        severity: "warning",
        tier: "advisory",
        code: "routing_routed_preview_failed",
        message: "KiCad routed-board preview failed for previews/pcb-routed-bottom.png (exit 1).",
        file: "previews/pcb-routed-bottom.png",
        nextAction:
          "Routing completed; inspect the KiCad board directly if routed copper previews are unavailable.",
      },
    ]);
    // Neither a record nor a file may remain for the failed side.
    expect(existsSync(path.join(previews("r2"), "pcb-routed-bottom.png"))).toBe(false);
  }, 180_000);
});
