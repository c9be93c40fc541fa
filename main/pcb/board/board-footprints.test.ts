/*
 * Checks that footprints read from board text carry exact character spans, and that 3D model
 * blocks written at those spans give a board KiCad still loads. The first group works on one board
 * generated before the tests, and one of its tests needs KiCad's Python to load the edited result.
 * The other groups use short hand-written texts, each aimed at one edge case. In the editing tests
 * data makes a round trip: text is scanned, the offsets go into edits, and the edited text is
 * compared or scanned again. Offsets hold only for the exact text they were read from.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { matchingParenEnd } from "../kicad-text.js";
import { KICAD_PYTHON, writeFixtureBoard } from "../rules/test-support/kicad-fixtures.js";
import {
  forEachBoardFootprintNode,
  parseFootprintModel,
  parseFootprintPad,
  scanBoardFootprintBlocks,
} from "./board-footprints.js";
import { applyModelPlacements, formatModelBlock, round4 } from "./model-blocks.js";

let folder: string;
/**
 * Holds the text of the board, not its path, since the tests slice it by offsets. The last group
 * declares its own `board`, which hides this one.
 */
let board: string;
beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), "board-footprints-"));
  // Twelve footprints, expected below as R1 to R12. The hook has a minute because generating the
  // board can take longer than the default limit.
  board = writeFixtureBoard(path.join(folder, "fixture.kicad_pcb"), 12);
}, 60_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The footprint text of a fixture written by hand. */
const footprint = (body: string, head = '"Lib:Part"') =>
  `(kicad_pcb\n\t(footprint ${head}\n${body}\n\t)\n)\n`;

describe("scanBoardFootprintBlocks on a board saved by pcbnew 9", () => {
  it("reads references, sides, pads, models and exact spans", () => {
    const footprints = scanBoardFootprintBlocks(board);
    // Both lists are sorted as strings, which puts R10 right after R1 on both sides, so the order
    // in the file is not tested here.
    expect(footprints.map((each) => each.reference).sort()).toEqual(
      Array.from({ length: 12 }, (_, index) => `R${index + 1}`).sort(),
    );
    for (const each of footprints) {
      expect(board.slice(each.start, each.end)).toMatch(/^\(footprint "/);
      // The walk finds a footprint's end by counting depth, so matchingParenEnd is an independent
      // check of it. For the models below the parser uses that same function, and the check is
      // rather that block offsets were shifted correctly to board offsets.
      expect(matchingParenEnd(board, each.start)).toBe(each.end);
      for (const model of each.models) {
        expect(board.slice(model.start, model.end)).toMatch(/^\(model "\$\{KICAD9_3DMODEL_DIR\}\//);
        expect(matchingParenEnd(board, model.start)).toBe(model.end);
      }
    }
    const byRef = new Map(footprints.map((each) => [each.reference, each]));
    // toMatchObject ignores fields that are not listed, but arrays must agree in length: exactly
    // two pads and one model.
    expect(byRef.get("R1")).toMatchObject({
      footprintName: "Resistor_SMD:R_0402_1005Metric",
      layer: "F.Cu",
      hasThroughHole: false,
      pads: [
        { num: "1", xMm: -0.51, yMm: 0, widthMm: 0.54, heightMm: 0.64 },
        { num: "2", xMm: 0.51, yMm: 0, widthMm: 0.54, heightMm: 0.64 },
      ],
      models: [{ fileName: "R_0402_1005Metric.step", rotateDeg: [0, 0, 0] }],
    });
    // R10 is a header flipped to the back: its pad y is negated from the file's.
    const header = byRef.get("R10");
    const headerText = board.slice(header?.start, header?.end);
    // Takes the y of pad "2" straight from the file text, so the expected value does not come from
    // the reader under test.
    const secondPadY = Number(/\(pad "2"[\s\S]*?\(at [-\d.]+ ([-\d.]+)/.exec(headerText)?.[1]);
    expect(header).toMatchObject({ layer: "B.Cu", hasThroughHole: true });
    expect(header?.pads[1]).toMatchObject({ num: "2", yMm: -secondPadY });
    // A pad at y 0 could not show that the sign was turned.
    expect(secondPadY).not.toBe(0);
  });

  it("writes model blocks that pcbnew loads", () => {
    const footprints = scanBoardFootprintBlocks(board);
    const [first, second] = footprints;
    if (!first || !second) throw new Error("fixture has footprints");
    // Cuts the model out of the second footprint, leaving one footprint whose model is replaced
    // and one that gets a model inserted. The fixture must give the second one a model: with
    // undefined offsets both slices would be the whole board.
    const stripped = board.slice(0, second.models[0]?.start) + board.slice(second.models[0]?.end);
    // The cut moved everything behind it, so the spans read earlier no longer fit and the text is
    // scanned afresh.
    const reread = scanBoardFootprintBlocks(stripped);
    const edits = [
      {
        footprintEnd: reread[0]?.end ?? 0,
        placement: {
          fileName: "first.step",
          offsetMm: [0.1, -0.00004, 0] as [number, number, number],
          rotateDeg: [0, 0, 90] as [number, number, number],
          replaceSpan: { start: reread[0]?.models[0]?.start ?? 0, end: reread[0]?.models[0]?.end ?? 0 },
        },
      },
      {
        footprintEnd: reread[1]?.end ?? 0,
        placement: {
          fileName: "dir\\second.step",
          offsetMm: [1, 2, 3] as [number, number, number],
          rotateDeg: [-90, 0, 180] as [number, number, number],
        },
      },
    ];
    const edited = applyModelPlacements(stripped, edits);
    const file = path.join(folder, "edited.kicad_pcb");
    writeFileSync(file, edited);
    // Lets KiCad itself judge the edited board: the script prints one line per footprint with its
    // reference and model paths, and a board that fails to load makes the call throw.
    const loaded = execFileSync(
      KICAD_PYTHON,
      [
        "-c",
        "import sys, pcbnew\nb = pcbnew.LoadBoard(sys.argv[1])\nfor f in sorted(b.GetFootprints(), key=lambda f: f.GetReference()):\n    print(f.GetReference(), [m.m_Filename for m in f.Models()])",
        file,
      ],
      { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] },
    );
    // The dollar sign is escaped because the board must hold the variable literally, for KiCad to
    // resolve against the project folder. In the next line the backslash of "dir\second.step" has
    // become a slash.
    expect(loaded).toContain(`${reread[0]?.reference} ['\${KIPRJMOD}/3dmodels/first.step']`);
    expect(loaded).toContain(`${reread[1]?.reference} ['\${KIPRJMOD}/3dmodels/dir/second.step']`);
    const after = scanBoardFootprintBlocks(edited);
    expect(after.map((each) => each.reference)).toEqual(reread.map((each) => each.reference));
    // Exactly one model, although this footprint had none after the cut; the reader's fileName
    // drops the "dir/" part.
    expect(after[1]?.models.map((model) => model.fileName)).toEqual(["second.step"]);
  });
});

describe("the footprint reader's edge cases", () => {
  it.each([
    [
      "a B.Cu pad at (at 1.5 2) reads y -2",
      footprint('\t\t(layer "B.Cu")\n\t\t(pad "1" smd rect (at 1.5 2) (size 1 1) (layers "B.Cu"))'),
      { layer: "B.Cu", pads: [{ num: "1", xMm: 1.5, yMm: -2, widthMm: 1, heightMm: 1 }] },
    ],
    [
      "an np_thru_hole hole is not listed but marks a through hole",
      footprint(
        '\t\t(layer "F.Cu")\n\t\t(pad "" np_thru_hole circle (at 0 0) (size 1 1) (drill 1))\n\t\t(pad "1" smd rect (at 1 0) (size 1 1))\n\t\t(pad "2" smd rect (at -1 0) (size 1 1))',
      ),
      { hasThroughHole: true, pads: [{ num: "1" }, { num: "2" }] },
    ],
    [
      "an older board's fp_text reference",
      footprint('\t\t(layer "F.Cu")\n\t\t(fp_text reference "R1" (at 0 0))'),
      { reference: "R1" },
    ],
    [
      "a property Reference",
      footprint('\t\t(layer "F.Cu")\n\t\t(property "Reference" " R1 " (at 0 0))'),
      { reference: "R1" },
    ],
    [
      "a model without rotate, or with an unreadable one, reads [0, 0, 0]",
      footprint(
        '\t\t(model "a/b\\\\c.step" (offset (xyz 0 0 0)))\n\t\t(model "x.wrl" (rotate (xyz 0 0 abc)))',
      ),
      {
        models: [{ path: "a/b\\c.step", fileName: "c.step", rotateDeg: [0, 0, 0] }, { rotateDeg: [0, 0, 0] }],
      },
    ],
    [
      "a model with a rotation",
      footprint('\t\t(model "m.step"\n\t\t\t(rotate\n\t\t\t\t(xyz -90 0 180)\n\t\t\t)\n\t\t)'),
      { models: [{ rotateDeg: [-90, 0, 180] }] },
    ],
    [
      "a name that is not quoted reads empty",
      footprint("\t\t(layer F.Cu)", "Lib:Part"),
      { footprintName: "" },
    ],
  ])("%s", (_case, text, expected) => {
    // Each text holds a single footprint, so the first result is the one under test; only the
    // fields named in the case are compared.
    const [read] = scanBoardFootprintBlocks(text);
    expect(read).toMatchObject(expected);
  });

  it("keeps spans exact around parentheses and escaped quotes in quoted values", () => {
    // The quoted value holds a balanced pair, escaped quotes and a stray ")(". Counting any of
    // these parentheses, or ending the string at an escaped quote, would shift the spans.
    const text = footprint(
      '\t\t(property "Description" "SOT-23 (3 pins) \\"small\\" )(" (at 0 0))\n\t\t(model "m.step" (rotate (xyz 0 0 90)))',
    );
    const [read] = scanBoardFootprintBlocks(text);
    // The last tab followed by ")" is the footprint's own closing line in the helper's text;
    // adding 2 steps over both characters to the offset just after the parenthesis.
    expect(text.slice(read?.start, read?.end)).toBe(
      text.slice(text.indexOf("(footprint"), text.lastIndexOf("\t)") + 2),
    );
    expect(text.slice(read?.models[0]?.start, read?.models[0]?.end)).toBe(
      '(model "m.step" (rotate (xyz 0 0 90)))',
    );
  });

  it("never throws on broken text and reports only direct children of the board", () => {
    for (const text of [
      "",
      "(kicad_pcb",
      '(kicad_pcb (footprint "A" (pad "1" smd (at 0 0) (size 1 1))',
      '(kicad_pcb (footprint "A\\',
      '(kicad_pcb (footprint "A" (property "Reference" "unterminated)))',
      '(kicad_pcb (group (footprint "inner" (layer "F.Cu"))))',
      ")))(((",
    ]) {
      // Only the absence of an exception is asked for; what is read from such text is left open
      // here.
      expect(() => scanBoardFootprintBlocks(text)).not.toThrow();
    }
    // Inside a group the footprint sits one level too deep to be a child of the board. In the next
    // line the "(kicad_pcb" head is absent, so the walk ends before it starts.
    expect(scanBoardFootprintBlocks('(kicad_pcb (group (footprint "inner")))')).toEqual([]);
    expect(scanBoardFootprintBlocks('(board (footprint "A"))')).toEqual([]);
  });

  // The first three give nothing: a connect pad, one without a position, one without a size. The
  // last shows the number trimmed from " 3 " to "3", 1e-1 read as 0.1, and the 90 degrees after
  // the position ignored.
  it.each([
    ['(pad "1" connect rect (at 0 0) (size 1 1))', undefined],
    ['(pad "1" smd rect (size 1 1))', undefined],
    ['(pad "1" smd rect (at 0 0))', undefined],
    ['(pad " 3 " thru_hole circle (at 1e-1 -2.5 90) (size 1.7 1.7))', { num: "3", xMm: 0.1, yMm: -2.5 }],
  ])("reads the pad %s", (text, expected) => {
    // On F.Cu the y keeps its sign, so -2.5 is expected as written.
    const pad = parseFootprintPad(text, "F.Cu");
    if (expected === undefined) expect(pad).toBeUndefined();
    else expect(pad).toMatchObject(expected);
  });

  it("reads no model without a quoted path", () => {
    // The offsets 0 and 10 are arbitrary: the parser only hands them through and never slices with
    // them.
    expect(parseFootprintModel('(model "" (rotate (xyz 0 0 0)))', 0, 10)).toBeUndefined();
    expect(parseFootprintModel("(model m.step)", 0, 10)).toBeUndefined();
  });
});

describe("model blocks", () => {
  it("formats numbers rounded to 4 decimals, negative zero as 0", () => {
    expect(round4(-0.00004)).toBe(0);
    // Rounding a tiny negative number tends to give minus zero in JavaScript, which == and ===
    // cannot tell from 0; Object.is can.
    expect(Object.is(round4(-0.00004), 0)).toBe(true);
    expect(round4(1.23456)).toBe(1.2346);
    // The backslash turns into a slash and the quote is dropped, as it would end the path early:
    // a\b"c.step becomes a/bc.step. The angle 1.23449 rounds to 1.2345, and whole numbers print
    // without decimals.
    expect(
      formatModelBlock({
        fileName: 'a\\b"c.step',
        offsetMm: [3, -0.25, -0.00004],
        rotateDeg: [0, 0, 1.23449],
      }),
    ).toBe(
      [
        '\t\t(model "${KIPRJMOD}/3dmodels/a/bc.step"',
        "\t\t\t(offset",
        "\t\t\t\t(xyz 3 -0.25 0)",
        "\t\t\t)",
        "\t\t\t(scale",
        "\t\t\t\t(xyz 1 1 1)",
        "\t\t\t)",
        "\t\t\t(rotate",
        "\t\t\t\t(xyz 0 0 1.2345)",
        "\t\t\t)",
        "\t\t)",
      ].join("\n"),
    );
  });

  it("lands a replacement and an insertion where the offsets read before any edit pointed", () => {
    const text =
      '(kicad_pcb\n\t(footprint "A"\n\t\t(model "old.step" (rotate (xyz 0 0 0)))\n\t)\n\t(footprint "B"\n\t\t(layer "F.Cu")  \t\n\t)\n)\n';
    // One scan supplies the offsets for both edits. Replacing the model in A changes the text
    // length, so B's offset is right only if the edits are applied without disturbing each other.
    const [a, b] = scanBoardFootprintBlocks(text);
    const placement = { offsetMm: [0, 0, 0], rotateDeg: [0, 0, 0] } as const;
    const edited = applyModelPlacements(text, [
      {
        footprintEnd: a?.end ?? 0,
        placement: { ...placement, fileName: "a.step", replaceSpan: a?.models[0] ?? { start: 0, end: 0 } },
      },
      { footprintEnd: b?.end ?? 0, placement: { ...placement, fileName: "b.step" } },
    ] as never);
    // The expected text is built with the formatter itself, so this test is about where blocks
    // land; their wording is pinned by the test before.
    const block = (name: string) => formatModelBlock({ ...placement, fileName: name } as never);
    // The block brings its own two tabs, so the indentation in front of the old model must not
    // remain as well. In B the blanks after the layer stay, and the block gets a line of its own
    // before the closing one.
    expect(edited).toBe(
      `(kicad_pcb\n\t(footprint "A"\n${block("a.step")}\n\t)\n\t(footprint "B"\n\t\t(layer "F.Cu")  \t\n${block("b.step")}\n\t)\n)\n`,
    );
    expect(applyModelPlacements(text, [])).toBe(text);
  });

  it("puts a block before a closing parenthesis that stands on its own line after a tab", () => {
    const text = '(kicad_pcb\n\t(footprint "A"\n\t\t(layer "F.Cu")\n\t)\n)';
    const [a] = scanBoardFootprintBlocks(text);
    const placement = { fileName: "x.step", offsetMm: [0, 0, 0], rotateDeg: [0, 0, 0] } as const;
    const edited = applyModelPlacements(text, [{ footprintEnd: a?.end ?? 0, placement } as never]);
    // The closing parenthesis must keep its tab and its own line, with the block placed in front
    // of them.
    expect(edited.endsWith(`\t\t(layer "F.Cu")\n${formatModelBlock(placement as never)}\n\t)\n)`)).toBe(true);
  });
});

describe("forEachBoardFootprintNode", () => {
  // Records each call as "level:text" in calling order, so one comparison covers spans, levels and
  // order.
  const visited = (text: string, levels: number) => {
    const nodes: string[] = [];
    forEachBoardFootprintNode(text, levels, (start, end, level) => {
      nodes.push(`${level}:${text.slice(start, end)}`);
    });
    return nodes;
  };
  // Holds three traps: a "(footprint" inside a quoted net name, a footprint G within a group, and
  // the unbalanced parentheses in "R(1" and "N)". Only A and B may be visited.
  const board =
    '(kicad_pcb (net 1 "(footprint x)") (group (footprint "G" (pad 9)))\n' +
    '  (footprint "A" (property "Reference" "R(1") (pad "1" smd (net 1 "N)")))\n' +
    '  (footprint "B" (attr smd)))';

  it.each([
    [
      0,
      [
        '0:(footprint "A" (property "Reference" "R(1") (pad "1" smd (net 1 "N)")))',
        '0:(footprint "B" (attr smd))',
      ],
    ],
    [
      2,
      [
        '1:(property "Reference" "R(1")',
        '2:(net 1 "N)")',
        '1:(pad "1" smd (net 1 "N)"))',
        '0:(footprint "A" (property "Reference" "R(1") (pad "1" smd (net 1 "N)")))',
        "1:(attr smd)",
        '0:(footprint "B" (attr smd))',
      ],
    ],
  ])("visits the board's own footprints down to level %i, nested nodes first", (levels, expected) => {
    // At level 2 the net comes before the pad that holds it, and the pad before footprint A,
    // because a node is reported when it closes.
    expect(visited(board, levels)).toEqual(expected);
  });

  it("visits no footprint that never closes", () => {
    // The single closing parenthesis belongs to the pad, which is therefore reported at level 1,
    // while the footprint stays open to the end of the text.
    expect(visited('(kicad_pcb (footprint "A" (pad "1" smd)', 1)).toEqual(['1:(pad "1" smd)']);
  });
});
