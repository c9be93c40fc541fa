/*
 * Checks that putting a STEP file's colour styling in content order, and giving export files the
 * Build's time, changes nothing else in them. The first two suites work on small texts built here:
 * two STEP files with the same styling in different orders must come out identical, and single
 * time stamp lines must keep their form. The last suite runs real tools on a STEP staged from a
 * KiCad project, then compares KiCad's file with its reordered copy through the GLB conversion and
 * through build123d. Its tests share one sandbox and one KiCad project, set up once before them.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { NodeIO } from "@gltf-transform/core";
import { ALL_EXTENSIONS } from "@gltf-transform/extensions";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureSharedCadRuntime } from "../../../../cad/workbench/controller/test-support/workbench-world.js";
import {
  cadRuntimeInterpreter,
  cadRuntimeRoot,
} from "../../../../runtime/provisioning/cad-runtime-layout.js";
import {
  SHARED_RUNTIME_TIMEOUT_MS,
  sharedCadRuntime,
} from "../../../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../../../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../../../runtime/sandbox/command-sandbox.js";
import { exportAssemblyGlb } from "../../../board/live-3d/assembly-glb.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../board/test-support/kicad-runtime-project.js";
import { stageStepPackage } from "../../../board/test-support/staged-step-package.js";
import { withBuildTimeStamps } from "./build-time-stamps.js";
import { canonicalizeStepFile, canonicalStepText } from "./canonical-step.js";

/**
 * Differs from every time in the sample texts, so a stamp left unreplaced shows up as a mismatch.
 */
const BUILT_AT = "2026-12-01T10:00:00.000Z";

/**
 * The time is FILE_NAME's second argument, the only part of the header that is replaced. The
 * statement runs over several lines, as in a real file.
 */
const header = (time: string) =>
  [
    "ISO-10303-21;",
    "HEADER;",
    "FILE_DESCRIPTION(('KiCad electronic assembly'),'2;1');",
    `FILE_NAME('assembly.step','${time}',('Pcbnew'),('Kicad'),`,
    "  'Open CASCADE STEP processor 7.6','KiCad to STEP converter','Unknown'",
    "  );",
    "FILE_SCHEMA(('AUTOMOTIVE_DESIGN { 1 0 10303 214 1 1 1 1 }'));",
    "ENDSEC;",
    "DATA;",
  ].join("\n");

/**
 * The name 'a;b #9' is a trap: read without regard to quotes, its ";" would end the statement
 * early and its "#9" would count as a reference into the styling, which takes numbers 5 to 17.
 * Entity #3 also spans two lines.
 */
const GEOMETRY = [
  "#1 = PRODUCT('board 1','a;b #9','',(#2));",
  "#2 = PRODUCT_CONTEXT('',#3,'mechanical');",
  "#3 = APPLICATION_CONTEXT(",
  "  'core data for automotive mechanical design processes');",
  "#4 = GEOMETRIC_REPRESENTATION_CONTEXT(3);",
].join("\n");

/** Two presentation representations styling #1 and #2, written in either order. */
function styled(first: "board" | "copper", time = "2027-01-04T07:10:25"): string {
  // A chain of six entities, numbered from `at` to `at + 5`, that colours #1; the colour entity is
  // written separately and passed in by number.
  const board = (at: number, colour: number) => [
    `#${at} = MECHANICAL_DESIGN_GEOMETRIC_PRESENTATION_REPRESENTATION('',(`,
    `    #${at + 1}),#4);`,
    `#${at + 1} = STYLED_ITEM('color',(#${at + 2}),#1);`,
    `#${at + 2} = PRESENTATION_STYLE_ASSIGNMENT((#${at + 3}));`,
    `#${at + 3} = SURFACE_STYLE_USAGE(.BOTH.,#${at + 4});`,
    `#${at + 4} = SURFACE_SIDE_STYLE('',(#${at + 5}));`,
    `#${at + 5} = FILL_AREA_STYLE_COLOUR('',#${colour});`,
  ];
  // Five entities in which two styled items share one style assignment. Their parent lists both,
  // which gives the reordering a reference list to sort.
  const copper = (at: number, colour: number) => [
    `#${at} = MECHANICAL_DESIGN_GEOMETRIC_PRESENTATION_REPRESENTATION('',(#${at + 1},`,
    `    #${at + 2}),#4);`,
    `#${at + 1} = STYLED_ITEM('color',(#${at + 3}),#2);`,
    `#${at + 2} = STYLED_ITEM('color',(#${at + 3}),#3);`,
    `#${at + 3} = PRESENTATION_STYLE_ASSIGNMENT((#${at + 4}));`,
    `#${at + 4} = FILL_AREA_STYLE_COLOUR('',#${colour});`,
  ];
  const colour = (at: number, rgb: string) => `#${at} = COLOUR_RGB('',${rgb});`;
  // Both orders fill #5 to #17 without gaps. Board first uses 5 to 10, colour 11, copper 12 to 16
  // and colour 17; copper first uses 5 to 9, colour 10, board 11 to 16 and colour 17.
  const body =
    first === "board"
      ? [...board(5, 11), colour(11, "0.1,0.5,0.2"), ...copper(12, 17), colour(17, "0.8,0.6,0.2")]
      : [...copper(5, 10), colour(10, "0.8,0.6,0.2"), ...board(11, 17), colour(17, "0.1,0.5,0.2")];
  return `${header(time)}\n${GEOMETRY}\n${body.join("\n")}\nENDSEC;\nEND-ISO-10303-21;\n`;
}

describe("canonicalStepText", () => {
  it("writes styling of either order as one text after KiCad's own geometry, stamped with the given time", () => {
    const a = canonicalStepText(styled("board"), BUILT_AT);
    const b = canonicalStepText(styled("copper", "2027-01-05T11:00:00"), BUILT_AT);
    expect(b).toBe(a);
    // The geometry ends at #4, so the rewritten styling has to start at #5, directly after the
    // untouched geometry text.
    expect(a).toContain(`${header("2026-12-01T10:00:00")}\n${GEOMETRY}\n#5 = `);
    // Every styling entity is still there, numbered after the geometry, each reference resolved.
    const ids = [...a.matchAll(/^#(\d+) =/gm)].map((match) => Number(match[1]));
    // Four geometry entities, six for the board, five for the copper and two colours make 17.
    // Wrapped lines start with spaces, so the anchored pattern finds definitions only.
    expect(ids).toEqual(Array.from({ length: 17 }, (_unused, index) => index + 1));
    // Strings are emptied first so that "#9" in the product name is not taken for a reference. The
    // word boundary stops "#12 =" from matching as "#1".
    for (const [, ref] of a.replace(/'(?:[^']|'')*'/g, "''").matchAll(/#(\d+)\b(?! =)/g)) {
      expect(ids).toContain(Number(ref));
    }
    for (const type of [
      "STYLED_ITEM('color',(#",
      "COLOUR_RGB('',0.1,0.5,0.2)",
      "COLOUR_RGB('',0.8,0.6,0.2)",
    ]) {
      // Splitting gives one piece more than there are occurrences. Equal counts show that no
      // styled item or colour was lost or merged, since none of these entities are identical.
      expect(a.split(type).length - 1).toBe(styled("board").split(type).length - 1);
    }
  });

  // The first case renames a type so that it is no known styling type. The second makes #1 refer
  // to #6, a styled item, which renumbering would leave pointing at the wrong entity.
  it.each([
    [
      "an entity it does not know among the styling",
      (text: string) => text.replace("SURFACE_SIDE_STYLE", "SOME_OTHER_STYLE"),
    ],
    ["geometry that refers into the styling", (text: string) => text.replace("(#2));", "(#2,#6));")],
  ])("leaves KiCad's order where it finds %s, setting only the time", (_name, spoil) => {
    const spoiled = spoil(styled("board"));
    // The whole text is compared, so even a changed line break outside the time stamp would fail.
    expect(canonicalStepText(spoiled, BUILT_AT)).toBe(
      spoiled.replace("'2027-01-04T07:10:25'", "'2026-12-01T10:00:00'"),
    );
  });
});

describe("withBuildTimeStamps", () => {
  // Each row keeps its separator and offset style: a space stays a space, "-0500" becomes "+0000"
  // and a missing offset stays missing. The last row is an ordinary comment that holds a time and
  // must not change.
  it.each([
    ["%TF.CreationDate,2027-01-04T07:16:18+02:00*%", "%TF.CreationDate,2026-12-01T10:00:00+00:00*%"],
    [
      "G04 Created by KiCad (PCBNEW 9.0.8+1) date 2027-01-04 07:16:18*",
      "G04 Created by KiCad (PCBNEW 9.0.8+1) date 2026-12-01 10:00:00*",
    ],
    ['    "CreationDate": "2027-01-04T07:16:19+00:00"', '    "CreationDate": "2026-12-01T10:00:00+00:00"'],
    [
      "; DRILL file {KiCad 9.0.8+1} date 2027-01-04T07:16:19-0500",
      "; DRILL file {KiCad 9.0.8+1} date 2026-12-01T10:00:00+0000",
    ],
    ["; #@! TF.CreationDate,2027-01-04T07:16:19+00:00", "; #@! TF.CreationDate,2026-12-01T10:00:00+00:00"],
    ["Created on 2027-01-04T07:16:19+0000", "Created on 2026-12-01T10:00:00+0000"],
    ["G04 a comment naming 2027-01-04 07:16:18*", "G04 a comment naming 2027-01-04 07:16:18*"],
  ])("gives %j the Build's time", (line, stamped) => {
    // The neighbouring lines show that the line-start patterns match inside a longer text and
    // leave the rest alone.
    expect(withBuildTimeStamps(`M48\n${line}\nX1Y1\n`, BUILT_AT)).toBe(`M48\n${stamped}\nX1Y1\n`);
  });
});

describe("a STEP kicad-cli wrote, put in order", () => {
  const sandbox = createCommandSandbox();
  let unregister: () => void;
  let kicad: KicadRuntimeProject;

  beforeAll(async () => {
    await configureSharedCadRuntime();
    unregister = registerActiveSandbox(sandbox);
    kicad = makeKicadRuntimeProject();
  }, SHARED_RUNTIME_TIMEOUT_MS);
  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned; the sandbox exists
    // from the start. It is unregistered before it is disposed, so the active sandbox is never a
    // disposed one.
    unregister?.();
    await sandbox.dispose();
    await kicad?.dispose();
  });

  /** What build123d reads from a STEP: every shape of the tree by label, with its colour and volume. */
  const BUILD123D_TREE = [
    "import json, sys",
    "from build123d import import_step",
    "def walk(shape, depth, out):",
    "    colour = None if shape.color is None else [round(v, 4) for v in tuple(shape.color)]",
    "    out.append([depth, shape.label, colour, round(shape.volume, 4)])",
    "    for child in shape.children or []: walk(child, depth + 1, out)",
    "    return out",
    "print(json.dumps(sorted(walk(import_step(sys.argv[1]), 0, []), key=json.dumps)))",
  ].join("\n");

  // Runs the script in the shared CAD runtime's own Python. The script sorts its rows, so the
  // order of sibling shapes does not affect the comparison.
  async function build123dTree(stepPath: string): Promise<unknown> {
    const shared = await sharedCadRuntime();
    const python = cadRuntimeInterpreter(
      cadRuntimeRoot(shared.userDataPath, shared.manifest),
      shared.manifest,
    );
    const out = execFileSync(python, ["-c", BUILD123D_TREE, stepPath], {
      encoding: "utf8",
      timeout: 120_000,
    });
    // Only the last line is parsed, so anything the import prints before the JSON is ignored.
    return JSON.parse(out.trim().split("\n").at(-1) as string);
  }

  /** Each mesh of the GLB by node name, with its materials' colours and its vertex counts. */
  async function meshesOf(glbPath: string): Promise<string[]> {
    const io = new NodeIO().registerExtensions(ALL_EXTENSIONS);
    const document = await io.readBinary(new Uint8Array(readFileSync(glbPath)));
    return document
      .getRoot()
      .listNodes()
      .flatMap((node) => {
        const mesh = node.getMesh();
        if (!mesh) return [];
        // Four fixed decimals hide floating-point noise in the colours. A primitive without a
        // material appears as null in the JSON, and the number closing each row counts primitives.
        const colours = mesh.listPrimitives().map((primitive) =>
          primitive
            .getMaterial()
            ?.getBaseColorFactor()
            .map((value) => value.toFixed(4)),
        );
        return [`${node.getName()} ${JSON.stringify(colours)} ${mesh.listPrimitives().length}`];
      })
      .sort();
  }

  it("is read by the GLB conversion to the same meshes as KiCad's own", async () => {
    const staged = await stageStepPackage(kicad, "board");
    // The reordered copy goes into a sibling folder, under the same file name, because the GLB
    // export is given a folder and each run needs its own result.
    const ordered = path.join(path.dirname(staged.folder), "ordered");
    mkdirSync(ordered, { recursive: true });
    copyFileSync(staged.stepPath, path.join(ordered, "assembly.step"));
    await canonicalizeStepFile(path.join(ordered, "assembly.step"), BUILT_AT);
    // latin1 maps every byte to one character, so comparing these strings compares the files'
    // bytes.
    const written = readFileSync(path.join(ordered, "assembly.step"), "latin1");
    expect(written).not.toBe(readFileSync(staged.stepPath, "latin1"));
    expect(written).toContain("STYLED_ITEM");

    for (const folder of [staged.folder, ordered]) {
      const diagnostics = await exportAssemblyGlb({
        runtime: kicad.runtime,
        designId: "board",
        manufacturingPath: folder,
      });
      expect(diagnostics.map((diagnostic) => diagnostic.code)).toEqual(["assembly_glb_derived_from_step"]);
    }
    const kicadOwn = await meshesOf(path.join(staged.folder, "assembly.glb"));
    // Two empty lists would also be equal, so KiCad's own GLB must first prove to hold several
    // meshes.
    expect(kicadOwn.length).toBeGreaterThan(1);
    expect(await meshesOf(path.join(ordered, "assembly.glb"))).toEqual(kicadOwn);
  }, 300_000);

  it("is read by build123d to the same shapes, names and colours as KiCad's own", async () => {
    const staged = await stageStepPackage(kicad, "board", "for-build123d");
    const ordered = path.join(path.dirname(staged.folder), "ordered-for-build123d.step");
    copyFileSync(staged.stepPath, ordered);
    await canonicalizeStepFile(ordered, BUILT_AT);
    const kicadOwn = (await build123dTree(staged.stepPath)) as [number, string, number[] | null, number][];
    // At least one shape must carry a colour, otherwise equal trees would say nothing about the
    // styling.
    expect(kicadOwn.filter(([, , colour]) => colour !== null).length).toBeGreaterThan(0);
    expect(await build123dTree(ordered)).toEqual(kicadOwn);
  }, 300_000);
});
