import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxRunner } from "../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { makeProjectFixture } from "../../runtime/sandbox-commands/test-support/project-fixture.js";
import { sexprChildNodes, sexprChildValue } from "../kicad-text.js";
import {
  buildJlcStackup,
  DEFAULT_JLC_STACKUPS,
  defaultStackupName,
  findStackupNode,
  fittedJlcDielectrics,
  JLC_STACKUP_NAMES,
  JLC_STACKUPS,
  type JlcStackupRequest,
  replaceStackupBlock,
} from "./stackups.js";

/**
 * Inner copper is given only above two layers, as a two-layer board has none. `more` is spread
 * last, so a case can override any of the defaults.
 */
const request = (layers: 2 | 4 | 6 | 8, finishedThicknessMm: number, more: Partial<JlcStackupRequest> = {}) =>
  ({
    layers,
    finishedThicknessMm,
    outerCopperOz: 1,
    ...(layers > 2 ? { innerCopperOz: 0.5 } : {}),
    ...more,
  }) as JlcStackupRequest;

const thicknesses = (fitted: JlcStackupRequest) =>
  fittedJlcDielectrics(fitted)?.map((layer) => [layer.kind, layer.thicknessMm, layer.epsilonR]);

describe("fabricator stackups", () => {
  it("holds 46 named structures, every default among them with its own layer count and thickness", () => {
    expect(JLC_STACKUP_NAMES).toHaveLength(46);
    for (const [layers, byThickness] of Object.entries(DEFAULT_JLC_STACKUPS)) {
      for (const [thickness, name] of Object.entries(byThickness)) {
        expect(JLC_STACKUPS[name]).toMatchObject({ layers: Number(layers), thicknessMm: Number(thickness) });
        // The added 5e-7 mm shows that the lookup accepts a thickness slightly off from
        // floating-point arithmetic.
        expect(defaultStackupName(Number(layers), Number(thickness) + 5e-7)).toBe(name);
      }
    }
    expect(defaultStackupName(4, 1.5)).toBeUndefined();
  });

  it.each([
    [
      "4 layers 1.6 mm",
      request(4, 1.6),
      [
        ["prepreg", 0.2104, 4.4],
        ["core", 1.0484, 4.6],
        ["prepreg", 0.2104, 4.4],
      ],
    ],
    [
      "8 layers 0.8 mm, the middle core taking the residue",
      request(8, 0.8),
      [
        ["prepreg", 0.0764, 3.91],
        ["core", 0.0793, 4.6],
        ["prepreg", 0.1088, 4.16],
        ["core", 0.0794, 4.6],
        ["prepreg", 0.1088, 4.16],
        ["core", 0.0793, 4.6],
        ["prepreg", 0.0764, 3.91],
      ],
    ],
    [
      "6 layers 1.6 mm",
      request(6, 1.6),
      [
        ["prepreg", 0.0994, 4.1],
        ["core", 0.5656, 4.6],
        ["prepreg", 0.1088, 4.16],
        ["core", 0.5656, 4.6],
        ["prepreg", 0.0994, 4.1],
      ],
    ],
    [
      "a named JLC04161H-3313",
      request(4, 1.6, { stackup: "JLC04161H-3313" }),
      [
        ["prepreg", 0.0994, 4.1],
        ["core", 1.2704, 4.6],
        ["prepreg", 0.0994, 4.1],
      ],
    ],
    ["2 layers 1.6 mm", request(2, 1.6, { stackup: "JLC04161H-3313" }), [["core", 1.4996, 4.5]]],
    ["2 layers 0.8 mm", request(2, 0.8), [["core", 0.6996, 4.5]]],
  ])("fits %s", (_name, fitted, expected) => {
    // The core takes what the finished thickness leaves. For 4 layers of 1.6 mm, copper takes 2 ×
    // 0.035 + 2 × 0.0152, the two masks 0.0304 and the prepregs 0.4208, which leaves 1.0484. With
    // 8 layers of 0.8 mm, 0.238 is shared by three cores: 0.0793 for each outer one and 0.0794 for
    // the middle. The two-layer case shows that a four-layer stackup name has no effect there.
    expect(thicknesses(fitted)).toEqual(expected);
  });

  it.each([
    ["4 layers of 1.5 mm with no stackup named", request(4, 1.5)],
    ["a 2-layer core under 0.025 mm", request(2, 0.1)],
    ["a named stackup of another thickness", request(4, 1.2, { stackup: "JLC04161H-7628" })],
    ["a named stackup of another layer count", request(6, 1.6, { stackup: "JLC04161H-7628" })],
    ["a name outside the table", request(4, 1.6, { stackup: "toString" })],
    ["a fitted core under 0.025 mm", request(8, 0.8, { outerCopperOz: 2, innerCopperOz: 2 })],
  ])("gives no stackup for %s", (_name, fitted) => {
    // "toString" is inherited by ordinary objects, so it must not pass as a table name. The 0.1 mm
    // board fails because copper and masks alone already take 0.1004 mm.
    expect(buildJlcStackup(fitted)).toBeUndefined();
  });

  it("writes the KiCad block with tabs, copper of the weights and every dielectric as FR4", () => {
    // The empty string stands in for undefined, so a missing block fails the first line check.
    const text = buildJlcStackup(request(4, 1.6)) ?? "";
    const lines = text.split("\n");
    expect(lines[0]).toBe("\t\t(stackup");
    expect(lines.at(-1)).toBe("\t\t)");
    // The block ends without a newline; the splice supplies the one that follows it.
    expect(text.endsWith("\n")).toBe(false);
    expect(lines.slice(1, -1).every((line) => line.startsWith("\t\t\t("))).toBe(true);
    expect(lines.filter((line) => line.includes('(type "copper")')).map((line) => line.trim())).toEqual([
      '(layer "F.Cu" (type "copper") (thickness 0.035))',
      '(layer "In1.Cu" (type "copper") (thickness 0.0152))',
      '(layer "In2.Cu" (type "copper") (thickness 0.0152))',
      '(layer "B.Cu" (type "copper") (thickness 0.035))',
    ]);
    // Index 7 is the second dielectric: the opening line, silkscreen, paste, mask, F.Cu,
    // dielectric 1 and In1.Cu come before it.
    expect(lines[7]?.trim()).toBe(
      '(layer "dielectric 2" (type "core") (thickness 1.0484) (material "FR4") (epsilon_r 4.6) (loss_tangent 0.02))',
    );
    expect(lines.slice(-6, -1).map((line) => line.trim())).toEqual([
      '(layer "B.Mask" (type "Bottom Solder Mask") (thickness 0.0152) (epsilon_r 3.8))',
      '(layer "B.Paste" (type "Bottom Solder Paste"))',
      '(layer "B.SilkS" (type "Bottom Silk Screen"))',
      '(copper_finish "None")',
      "(dielectric_constraints no)",
    ]);
  });
});

/**
 * Indented like a real block but with a recognisable layer name, so the tests compare whole board
 * texts.
 */
const BLOCK = "\t\t(stackup\n\t\t\t(layer NEW)\n\t\t)";

/** A board as KiCad writes it: the title block before the setup node. */
const board = (titleBlock: string, setupBody: string) =>
  `(kicad_pcb\n\t(version 20241229)\n\t(title_block\n${titleBlock}\n\t)\n\t(setup\n${setupBody}\t\t(pad_to_mask_clearance 0)\n\t)\n\t(net 0 "")\n)\n`;

describe("replacing the stackup block of a board", () => {
  it("puts the block into a setup node that has none, as its first child", () => {
    const text = board('\t\t(title "Board")', "");
    // The body passed to `board` sits directly after the setup line, so the expected text has the
    // block before `pad_to_mask_clearance`.
    expect(replaceStackupBlock(text, BLOCK)).toBe(board('\t\t(title "Board")', `${BLOCK}\n`));
  });

  it("replaces an existing block from its line's start, ending at its own parenthesis past a quoted one", () => {
    const old = '\t\t(stackup\n\t\t\t(layer "dielectric 1" (material "FR4 (high Tg)"))\n\t\t)\n';
    const text = board('\t\t(title "Board")', old);
    expect(replaceStackupBlock(text, BLOCK)).toBe(board('\t\t(title "Board")', `${BLOCK}\n`));
  });

  it.each([
    ["a title holding (setup", '\t\t(title "Board (setup A)")'],
    ["a comment holding (stackup", '\t\t(title "Board")\n\t\t(comment 1 "(stackup notes")'],
    ["a comment holding an escaped quote and (setup", '\t\t(comment 2 "say \\"(setup\\" (stackup")'],
  ])("leaves %s alone and writes into the setup node", (_name, titleBlock) => {
    // The title block comes before the setup node, so a plain search for "(setup" or "(stackup"
    // would stop inside the quoted text. Both paths are checked, inserting a block and replacing
    // one.
    expect(replaceStackupBlock(board(titleBlock, ""), BLOCK)).toBe(board(titleBlock, `${BLOCK}\n`));
    const withOld = board(titleBlock, "\t\t(stackup\n\t\t\t(layer OLD)\n\t\t)\n");
    expect(replaceStackupBlock(withOld, BLOCK)).toBe(board(titleBlock, `${BLOCK}\n`));
  });

  it.each([
    ["no setup node", '(kicad_pcb\n\t(title_block\n\t\t(title "Board (setup A)")\n\t)\n)\n'],
    ["an unclosed stackup block", "(kicad_pcb\n\t(setup\n\t\t(stackup\n\t\t\t(layer OLD)\n\t)\n)\n"],
    ["an unclosed setup block", "(kicad_pcb\n\t(setup\n\t\t(pad_to_mask_clearance 0)\n"],
    ["a setup node below another node", "(kicad_pcb\n\t(footprint x\n\t\t(setup\n\t\t)\n\t)\n)\n"],
    ["a quoted parenthesis left open", '(kicad_pcb\n\t(setup\n\t\t(stackup "unclosed)\n\t)\n)\n'],
  ])("leaves a board with %s unchanged", (_name, text) => {
    // A board whose setup node cannot be found or whose parentheses do not close comes back as it
    // was, with no error. A caller that must know whether the block went in has to compare the
    // texts.
    expect(replaceStackupBlock(text, BLOCK)).toBe(text);
  });

  it("opens the setup node on its own line when the board writes it on one line", () => {
    // The block starts on a new line after "(setup", and the rest of the original line follows its
    // closing parenthesis.
    expect(replaceStackupBlock("(kicad_pcb (setup (pad_to_mask_clearance 0)))", BLOCK)).toBe(
      `(kicad_pcb (setup\n${BLOCK} (pad_to_mask_clearance 0)))`,
    );
  });
});

/** Each layer of a board's stackup block: its name and its thickness, as numbers. */
function stackupLayers(boardText: string): { name: string; thickness: number | undefined }[] {
  const stackup = findStackupNode(boardText)?.stackup;
  // Throwing keeps a board without a block from passing as one with no layers.
  if (stackup === undefined) throw new Error("the board has no stackup block");
  return sexprChildNodes(boardText, stackup)
    .filter((node) => node.head === "layer")
    .map((node) => {
      // `node.end` is the index of the closing parenthesis, so the slice needs one more to include
      // it.
      const text = boardText.slice(node.start, node.end + 1);
      // Silkscreen and paste layers carry no thickness. The empty value is turned into undefined
      // because `Number("")` would give 0, a real-looking thickness.
      const thickness = sexprChildValue(text, "thickness");
      return {
        name: /^\(layer "([^"]*)"/.exec(text)?.[1] ?? "",
        thickness: thickness === "" ? undefined : Number(thickness),
      };
    });
}

describe("the stackup block in KiCad 9", () => {
  const sandbox = createCommandSandbox();
  const fixture = makeProjectFixture({ "design/board/source/.keep": "" });
  // The sandbox is disposed before the project folder that its commands work in.
  afterAll(async () => {
    await sandbox.dispose();
    fixture.dispose();
  });
  const run = createPcbSandboxRunner({
    sandbox,
    projectPath: fixture.project,
    // The identity function leaves the Python path as it is.
    cleanPythonPath: (value) => value,
    installedPackagesDir: "/nonexistent/packages",
  });
  const kicadFolder = path.join(fixture.project, ".work", "pcb", "board", "kicad");
  const python = async (script: string, ...files: string[]) => {
    // The error lines are checked before the exit code, so a failing script shows Python's own
    // message and not just a number.
    const result = await run("/usr/bin/python3", ["-c", script, ...files], { cwd: kicadFolder });
    expect(result.stderr.split("\n").filter((line) => /Error|Traceback/.test(line))).toEqual([]);
    expect(result.exitCode).toBe(0);
    return result.stdout;
  };

  it("loads into a board KiCad saved and comes back with the same layers and thicknesses", async () => {
    const first = path.join(kicadFolder, "board.kicad_pcb");
    const resaved = path.join(kicadFolder, "resaved.kicad_pcb");
    // The title and comment hold text that looks like setup and stackup nodes, this time as KiCad
    // itself writes it. Comment index 0 in Python appears as `comment 1` in the file.
    await python(
      [
        "import sys, pcbnew",
        "board = pcbnew.CreateEmptyBoard()",
        "board.SetCopperLayerCount(4)",
        "title = board.GetTitleBlock()",
        'title.SetTitle("Board (setup A)")',
        'title.SetComment(0, "(stackup notes")',
        "board.SetTitleBlock(title)",
        "pcbnew.SaveBoard(sys.argv[1], board)",
      ].join("\n"),
      first,
    );
    const saved = readFileSync(first, "utf8");
    // A freshly saved board has no stackup, so the splice below takes the inserting path.
    expect(findStackupNode(saved)?.stackup).toBeUndefined();
    const block = buildJlcStackup(request(4, 1.6)) as string;
    const written = replaceStackupBlock(saved, block);
    writeFileSync(first, written);
    expect(written).toContain('(title "Board (setup A)")');
    expect(written).toContain('(comment 1 "(stackup notes")');

    const loaded = await python(
      [
        "import sys, pcbnew",
        "board = pcbnew.LoadBoard(sys.argv[1])",
        "print(board.GetCopperLayerCount())",
        "pcbnew.SaveBoard(sys.argv[2], board)",
      ].join("\n"),
      first,
      resaved,
    );
    // The count is read from the last line, so anything printed before it does not matter.
    expect(loaded.trim().split("\n").at(-1)).toBe("4");
    const expected = stackupLayers(written);
    // Pinning the names first keeps the final comparison from passing on two empty or equally
    // incomplete lists.
    expect(expected.map((layer) => layer.name)).toEqual([
      "F.SilkS",
      "F.Paste",
      "F.Mask",
      "F.Cu",
      "dielectric 1",
      "In1.Cu",
      "dielectric 2",
      "In2.Cu",
      "dielectric 3",
      "B.Cu",
      "B.Mask",
      "B.Paste",
      "B.SilkS",
    ]);
    // Thicknesses are compared as numbers, so KiCad may format them differently when it saves, but
    // may not change a layer, its order or its value.
    expect(stackupLayers(readFileSync(resaved, "utf8"))).toEqual(expected);
  }, 120_000);
});
