/*
 * Runs `writeManufacturingStackup` on real board and project files, in one case loading the result
 * with KiCad's own pcbnew, then checks the text cutting and the impedance targets as pure
 * functions. The tests on files share one runtime project, created before the first test and
 * disposed after the last, and stay apart by working in the folders s, t and u. Each puts a board
 * and its project file side by side, calls the function and reads back from disk what it left.
 */
import { readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { type KicadRuntimeProject, makeKicadRuntimeProject } from "../test-support/kicad-runtime-project.js";
import { renderEmptyBoard } from "./kicad-scaffold-texts.js";
import {
  buildImpedanceSpecs,
  locateStackupBlock,
  removeStackupBlock,
  writeManufacturingStackup,
} from "./manufacturing-stackup.js";

/**
 * Saving the loaded board to a second path shows what pcbnew understood, not just the text that
 * was written.
 */
const LOAD_AND_SAVE = `
import sys, pcbnew
board = pcbnew.LoadBoard(sys.argv[1])
board.Save(sys.argv[2])
print(board.GetCopperLayerCount(), pcbnew.ToMM(board.GetDesignSettings().GetBoardThickness()))
`;

let kicad: KicadRuntimeProject;
beforeAll(() => {
  kicad = makeKicadRuntimeProject();
});
afterAll(() => kicad.dispose());

/**
 * USB_DP takes its clearance of 0.15 from its class and CLK has its own 0.1. Both lie below the
 * pour's 0.3, so 0.3 is the coplanar gap expected wherever ground is poured on an outer layer. GND
 * has no impedance and must get no entry.
 */
function differentialConfig(groundLayers: PcbConfig["copperPours"]["groundLayers"]): PcbConfig {
  const config = defaultPcbConfig("s", 4);
  return {
    ...config,
    netClasses: {
      ...config.netClasses,
      differential_pair: { ...config.netClasses.differential_pair, clearanceMm: 0.15 },
    },
    nets: {
      GND: { class: "ground" },
      USB_DP: {
        class: "differential_pair",
        impedance: { targetOhms: 90 },
        differentialPair: { partnerNet: "USB_DN", gapMm: 0.2 },
      },
      CLK: { class: "clock_high_speed", clearanceMm: 0.1, impedance: { targetOhms: 50 } },
    },
    copperPours: { ...config.copperPours, groundLayers, clearanceMm: 0.3 },
  };
}

describe("writeManufacturingStackup", () => {
  it("gives a 4-layer 1.6 mm board the stackup pcbnew reads, and the project its impedance targets", async () => {
    const config = differentialConfig(["inner1", "bottom"]);
    // The board starts without a stackup, so the one pcbnew reports can come only from the call
    // under test.
    const board = kicad.write(
      ".work/pcb/s/kicad/s.kicad_pcb",
      removeStackupBlock(renderEmptyBoard({ config })),
    );
    const project = board.replace(".kicad_pcb", ".kicad_pro");
    // `OLD` must disappear while `keep` and `meta` survive, which tells replacing `net_impedance`
    // apart from merging into it.
    writeFileSync(
      project,
      JSON.stringify({
        meta: { version: 1 },
        kicad_routing_tools: { keep: true, net_impedance: { OLD: {} } },
      }),
    );

    expect(await writeManufacturingStackup(board, config)).toEqual({ stackupWritten: true });
    const saved = path.join(path.dirname(board), "saved.kicad_pcb");
    const loaded = await kicad.runtime.runKiCadPython(LOAD_AND_SAVE, [board, saved], {
      cwd: path.dirname(board),
    });
    expect(loaded.exitCode, loaded.stderr).toBe(0);
    expect(loaded.stdout.trim()).toBe("4 1.6");
    expect(readFileSync(saved, "utf8").match(/\(layer "dielectric \d"/g)).toHaveLength(3);

    expect(JSON.parse(readFileSync(project, "utf8"))).toEqual({
      meta: { version: 1 },
      kicad_routing_tools: {
        keep: true,
        net_impedance: {
          USB_DP: { ohms: 90, differential: true, pair_gap: 0.2, coplanar_gap: 0.3 },
          CLK: { ohms: 50, differential: false, coplanar_gap: 0.3 },
        },
      },
    });
  });

  it("cuts a stale stackup with its line from a board no built-in stackup fits", async () => {
    const config = defaultPcbConfig("t", 2);
    // A finished thickness of 0.1 mm leaves no stackup text to write, which sends the call into
    // its cutting branch.
    const thin = { ...config, manufacturing: { ...config.manufacturing, finishedThicknessMm: 0.1 } };
    const withStackup = renderEmptyBoard({ config });
    const board = kicad.write(".work/pcb/t/kicad/t.kicad_pcb", withStackup);
    kicad.write(".work/pcb/t/kicad/t.kicad_pro", "{}");
    expect(await writeManufacturingStackup(board, thin)).toEqual({ stackupWritten: false });
    // `end` is the index of the closing parenthesis, so `end + 2` below skips that character and
    // the newline after it.
    const block = locateStackupBlock(withStackup) as { start: number; end: number };
    const lineStart = withStackup.lastIndexOf("\n", block.start) + 1;
    expect(readFileSync(board, "utf8")).toBe(
      withStackup.slice(0, lineStart) + withStackup.slice(block.end + 2),
    );
    expect(JSON.parse(readFileSync(board.replace(".kicad_pcb", ".kicad_pro"), "utf8"))).toEqual({
      kicad_routing_tools: { net_impedance: {} },
    });

    // Without a block to cut, the board is not written at all.
    utimesSync(board, new Date(1000), new Date(1000));
    await writeManufacturingStackup(board, thin);
    expect(statSync(board).mtimeMs).toBe(1000);
  });

  it("raises when the project file is not JSON, after the board was written", async () => {
    const config = defaultPcbConfig("u", 2);
    const board = kicad.write(
      ".work/pcb/u/kicad/u.kicad_pcb",
      removeStackupBlock(renderEmptyBoard({ config })),
    );
    kicad.write(".work/pcb/u/kicad/u.kicad_pro", "{ nope");
    // The board is written before the project is parsed, so a failed call still leaves the new
    // stackup on disk.
    await expect(writeManufacturingStackup(board, config)).rejects.toThrow(SyntaxError);
    expect(readFileSync(board, "utf8")).toContain("(stackup");
  });
});

describe("stackup text", () => {
  // In the first case the node stands alone after a tab, so its whole line goes. In the second,
  // other text precedes it on the line, so both surrounding spaces stay.
  it.each([
    {
      name: "inside a quoted value",
      text: '(kicad_pcb (property "x" "(stackup a)") (setup\n\t(stackup (layer "F.Cu"))\n))',
      cut: '(kicad_pcb (property "x" "(stackup a)") (setup\n))',
    },
    { name: "a longer keyword", text: "(a (stackups 1) (stackup (b)) )", cut: "(a (stackups 1)  )" },
    { name: "a CRLF line", text: "(a\r\n  (stackup (b))\r\n)", cut: "(a\r\n)" },
    { name: "an unclosed node", text: "(a (stackup (b)", cut: "(a (stackup (b)" },
  ])("is cut only where a stackup node stands: $name", ({ text, cut }) => {
    expect(removeStackupBlock(text)).toBe(cut);
  });

  it("gives coplanar gap 0 without ground poured on an outer layer", () => {
    expect(buildImpedanceSpecs(differentialConfig(["inner1"])).USB_DP).toEqual({
      ohms: 90,
      differential: true,
      pair_gap: 0.2,
      coplanar_gap: 0,
    });
  });
});
