/*
 * Scaffolds designs inside a shared KiCad runtime project and checks the files on disk, with
 * pcbnew loading the board and the KiCad command line checking the schematic. Each test works
 * under its own design id, so the order of the tests does not matter. The later groups cover
 * failing input, links that lead out of the project, the choice of board and schematic paths, and
 * the empty board's text. The link tests compare the outside target before and after the call,
 * since a refusal that had already written something would otherwise pass.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { KICAD_CLI } from "../../rules/test-support/kicad-fixtures.js";
import { type KicadRuntimeProject, makeKicadRuntimeProject } from "../test-support/kicad-runtime-project.js";
import { renderEmptyBoard } from "./kicad-scaffold-texts.js";
import { getDesignKicadPaths, resolveDesignKicadPaths } from "./kicad-source-paths.js";
import { ensureProjectLibraries, scaffoldPcbDesign } from "./pcb-scaffold.js";

/**
 * Takes the board to load and the path to save it to. The outline polygon gives the centre and
 * size, so the probe measures the board shape pcbnew built and not the numbers in the text.
 */
const BOARD_PROBE = `
import sys, json, pcbnew
board = pcbnew.LoadBoard(sys.argv[1])
outlines = pcbnew.SHAPE_POLY_SET()
board.GetBoardPolygonOutlines(outlines)
box = outlines.BBox()
settings = board.GetDesignSettings()
board.Save(sys.argv[2])
print(json.dumps({
  "copper": board.GetCopperLayerCount(),
  "thickness": pcbnew.ToMM(settings.GetBoardThickness()),
  "centre": [pcbnew.ToMM(box.Centre().x), pcbnew.ToMM(box.Centre().y)],
  "size": [pcbnew.ToMM(box.GetWidth()), pcbnew.ToMM(box.GetHeight())],
}))
`;

/**
 * Lists another library and no entry for the design, so a scaffold step that followed a link to
 * this text would add one and change it.
 */
const OTHER_SYMBOL_TABLE =
  '(sym_lib_table\n  (version 7)\n  (lib (name "Other")(type "KiCad")(uri "/x.kicad_sym")(options "")(descr ""))\n)\n';

let kicad: KicadRuntimeProject;
/**
 * A function, because `kicad` is assigned only in `beforeAll`, after this line has run.
 */
const designOf = (id: string) => path.join(kicad.project, "design", id);

/** Every file below the folder with its bytes. */
function snapshot(folder: string): Record<string, string> {
  // Keys are paths relative to the folder. Empty folders leave no entry, so a comparison of two
  // snapshots sees files and their text only.
  const files: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const full = path.join(at, name);
      if (statSync(full).isDirectory()) walk(full);
      else files[path.relative(folder, full)] = readFileSync(full, "utf8");
    }
  };
  walk(folder);
  return files;
}

beforeAll(() => {
  kicad = makeKicadRuntimeProject();
});
afterAll(() => kicad.dispose());

describe("scaffoldPcbDesign", () => {
  it("writes a 4-layer project that KiCad loads and checks, and changes nothing when run again", async () => {
    const first = await scaffoldPcbDesign({ designPath: designOf("d1"), designId: "d1", layers: 4 });
    const source = path.join(designOf("d1"), "source");
    expect(first.created).toBe(true);
    expect(first.paths.boardRelPath).toBe("source/d1.kicad_pcb");
    // `d1.kicad_dru` in this list also shows that the rules text was not empty, as an empty one is
    // not written.
    expect(readdirSync(source).sort()).toEqual([
      "d1.kicad_dru",
      "d1.kicad_pcb",
      "d1.kicad_pro",
      "d1.kicad_sch",
      "fp-lib-table",
      "lib",
      "models",
      "pcb.config.json",
      "sym-lib-table",
    ]);
    expect(readdirSync(path.join(source, "lib")).sort()).toEqual(["d1.kicad_sym", "d1.pretty"]);
    expect(JSON.parse(readFileSync(path.join(source, "pcb.config.json"), "utf8"))).toEqual(
      defaultPcbConfig("d1", 4),
    );
    const project = JSON.parse(readFileSync(path.join(source, "d1.kicad_pro"), "utf8"));
    expect(project.meta).toEqual({ filename: "d1.kicad_pro", version: 1 });
    expect(project.board.design_settings.rules).not.toEqual({});
    const boardText = readFileSync(first.paths.boardPath, "utf8");
    expect(boardText).toContain("(stackup");

    // The reports folder lies outside the design folder, so the files saved here cannot disturb
    // the snapshots compared at the end.
    const saved = path.join(kicad.project, ".work", "pcb", "d1", "reports", "saved.kicad_pcb");
    // Writing a placeholder creates the folder, which must exist before it can serve as the
    // working directory and take the saved board.
    kicad.write(".work/pcb/d1/reports/.keep", "");
    const probe = await kicad.runtime.runKiCadPython(BOARD_PROBE, [first.paths.boardPath, saved], {
      cwd: path.dirname(saved),
    });
    expect(probe.exitCode, probe.stderr).toBe(0);
    // Parsing just the last line of the output keeps anything printed before the JSON from
    // breaking the test.
    const loaded = JSON.parse(probe.stdout.trim().split("\n").pop() as string);
    // The request names no width or height, so 50 by 40 mm is the default outline, centred on
    // (100, 100).
    expect(loaded).toMatchObject({ copper: 4, thickness: 1.6, centre: [100, 100], size: [50, 40] });
    // pcbnew writes back the stackup it read: three dielectrics between four copper layers.
    expect(readFileSync(saved, "utf8").match(/\(layer "dielectric \d"/g)).toHaveLength(3);

    const report = path.join(kicad.project, ".work", "pcb", "d1", "reports", "scaffold-erc.json");
    // With `--exit-code-violations` the command exits non-zero when it finds violations, so exit
    // code 0 means the empty schematic has none.
    const erc = await kicad.runtime.run(
      KICAD_CLI,
      ["sch", "erc", "--format", "json", "--exit-code-violations", "-o", report, first.paths.schematicPath],
      { cwd: path.dirname(report) },
    );
    expect(erc.exitCode, erc.stderr).toBe(0);

    for (const table of ["sym-lib-table", "fp-lib-table"]) {
      // Splitting at a text that occurs once gives two parts, so length 2 means exactly one entry.
      expect(readFileSync(path.join(source, table), "utf8").split('(name "d1")')).toHaveLength(2);
    }
    const before = snapshot(designOf("d1"));
    const second = await scaffoldPcbDesign({ designPath: designOf("d1"), designId: "d1", layers: 4 });
    // `created` reports whether the board was missing before the call, and the first run has
    // written it.
    expect(second.created).toBe(false);
    expect(snapshot(designOf("d1"))).toEqual(before);
  });

  it("adds the design's entry once to a symbol table that lists other libraries", async () => {
    // The table ends in a blank line on purpose for the comparison below: the entry goes in before
    // the last ")", and whatever followed that parenthesis is replaced by a single newline.
    const table = kicad.write(
      "design/d2/source/sym-lib-table",
      '(sym_lib_table\n  (version 7)\n  (lib (name "Other")(type "KiCad")(uri "/x.kicad_sym")(options "")(descr ""))\n)\n\n',
    );
    await scaffoldPcbDesign({ designPath: designOf("d2"), designId: "d2" });
    // Joined, the two pieces hold the literal `${KIPRJMOD}`, the variable KiCad resolves to the
    // project's folder.
    const entry =
      '  (lib (name "d2")(type "KiCad")(uri "$' +
      '{KIPRJMOD}/lib/d2.kicad_sym")(options "")(descr "Local project symbols"))';
    expect(readFileSync(table, "utf8")).toBe(
      `(sym_lib_table\n  (version 7)\n  (lib (name "Other")(type "KiCad")(uri "/x.kicad_sym")(options "")(descr ""))\n${entry}\n)\n`,
    );
    // The second run finds `(name "d2")` in the table and leaves the file alone.
    await scaffoldPcbDesign({ designPath: designOf("d2"), designId: "d2" });
    expect(readFileSync(table, "utf8").split('(name "d2")')).toHaveLength(2);
  });

  it("escapes the title inside the schematic's KiCad string", async () => {
    // Holds a quote, a backslash and a line break, the three characters that need escaping here.
    // In the schematic each becomes a two-character escape, while the configuration gives back the
    // raw title once its JSON is parsed.
    const title = 'Lamp "v2" \\ main\nboard';
    await scaffoldPcbDesign({ designPath: designOf("d3"), designId: "d3", title });
    const schematic = readFileSync(path.join(designOf("d3"), "source", "d3.kicad_sch"), "utf8");
    expect(schematic).toContain('    (title "Lamp \\"v2\\" \\\\ main\\nboard")\n');
    expect(
      JSON.parse(readFileSync(path.join(designOf("d3"), "source", "pcb.config.json"), "utf8")).title,
    ).toBe(title);
  });
});

describe("scaffoldPcbDesign on bad input", () => {
  it("fails with the parse error of a configuration that is not JSON, before any KiCad file", async () => {
    kicad.write("design/b1/source/pcb.config.json", "{ not json");
    // The `catch` turns the rejection into a value. If the call succeeded, `failure` would be its
    // result and the next check would fail.
    const failure = await scaffoldPcbDesign({ designPath: designOf("b1"), designId: "b1" }).catch((e) => e);
    expect(failure).toBeInstanceOf(SyntaxError);
    // The library and model folders are created before the configuration is read, so they remain
    // after the failure.
    expect(readdirSync(path.join(designOf("b1"), "source")).sort()).toEqual([
      "lib",
      "models",
      "pcb.config.json",
    ]);
  });

  it("fails at the board for a layer count outside 2, 4, 6 and 8, keeping the files written before it", async () => {
    const config = { ...defaultPcbConfig("b2", 4) };
    // The cast gets 3 past the type check. Writing it to the configuration file works because an
    // existing configuration is used without validation, and `layers` in the request would not
    // override it.
    config.manufacturing = { ...config.manufacturing, layers: 3 as 4 };
    kicad.write("design/b2/source/pcb.config.json", JSON.stringify(config));
    await expect(scaffoldPcbDesign({ designPath: designOf("b2"), designId: "b2" })).rejects.toThrow(
      /unsupported_layer_count/,
    );
    // The board comes after the project, rules and schematic, so those three are already on disk
    // when it fails. `scaffoldPcbDesign` does not roll them back.
    const names = readdirSync(path.join(designOf("b2"), "source"));
    expect(names).toEqual(expect.arrayContaining(["b2.kicad_pro", "b2.kicad_dru", "b2.kicad_sch"]));
    expect(names).not.toContain("b2.kicad_pcb");
  });

  // The first two columns fill the test name and the third holds files placed in the link's target
  // beforehand.
  it.each([
    ["scaffoldPcbDesign", "source", {}],
    ["scaffoldPcbDesign", "source/lib", {}],
    ["ensureProjectLibraries", "source", { "sym-lib-table": OTHER_SYMBOL_TABLE }],
    ["ensureProjectLibraries", "source/lib", {}],
  ])(
    "%s refuses a design whose %s is a link out of the project, writing nothing there",
    async (step, linked, files) => {
      // Gives each case its own design, for example `scaffold-source-lib`. Replacing the first
      // slash is enough, as no listed folder has more than one.
      const id = `${step === "scaffoldPcbDesign" ? "scaffold" : "libraries"}-${linked.replace("/", "-")}`;
      const target = path.join(kicad.parent, "outside", id);
      mkdirSync(target, { recursive: true });
      for (const [name, text] of Object.entries(files)) writeFileSync(path.join(target, name), text);
      const link = path.join(designOf(id), linked);
      // For `source/lib` this makes a real `source` folder, so the link sits one level down. For
      // `source` it makes just the design folder.
      mkdirSync(path.dirname(link), { recursive: true });
      symlinkSync(target, link);
      const before = snapshot(target);
      const raised =
        step === "scaffoldPcbDesign"
          ? scaffoldPcbDesign({ designPath: designOf(id), designId: id })
          : ensureProjectLibraries(designOf(id), id);
      await expect(raised).rejects.toMatchObject({
        code: "pcb_managed_directory_not_safe",
        message: expect.stringContaining(
          `pcb_managed_directory_not_safe:${link}: it is a symbolic link to ${target}.`,
        ),
      });
      expect(snapshot(target)).toEqual(before);
    },
  );

  // Here the folders are real and a single table file is the link, which is reported under a
  // different code from a linked folder.
  it.each(["sym-lib-table", "fp-lib-table"])(
    "refuses a design whose source file %s is a link out of the project, writing nothing through it",
    async (linked) => {
      const id = `file-link-${linked.replace(/[^a-z]/g, "")}`;
      const outside = path.join(kicad.parent, "outside", `${id}.txt`);
      mkdirSync(path.dirname(outside), { recursive: true });
      writeFileSync(outside, OTHER_SYMBOL_TABLE);
      const link = path.join(designOf(id), "source", linked);
      mkdirSync(path.dirname(link), { recursive: true });
      symlinkSync(outside, link);
      await expect(ensureProjectLibraries(designOf(id), id)).rejects.toMatchObject({
        code: "pcb_managed_file_not_safe",
        message: expect.stringContaining(
          `pcb_managed_file_not_safe:${link}: it is a symbolic link to ${outside}.`,
        ),
      });
      expect(readFileSync(outside, "utf8")).toBe(OTHER_SYMBOL_TABLE);
    },
  );

  it("refuses a design id that is not a path segment", async () => {
    // The design path itself is valid, so the refusal concerns the id alone, which is checked
    // before any path is built from it.
    await expect(scaffoldPcbDesign({ designPath: designOf("x"), designId: "../x" })).rejects.toThrow(
      "invalid_project_path_segment:designId",
    );
  });
});

describe("design KiCad paths", () => {
  // A board named after the design wins, then `board.kicad_pcb`, then the first by name. With no
  // board at all the path falls back to the design's name, so it may point to a file that does not
  // exist yet.
  it.each([
    {
      name: "the standard names beside older and other ones",
      files: ["a.kicad_pcb", "board.kicad_pcb", "p.kicad_pcb", "schematic.kicad_sch"],
      board: "source/p.kicad_pcb",
      sch: "source/schematic.kicad_sch",
    },
    {
      name: "the older board name",
      files: ["board.kicad_pcb"],
      board: "source/board.kicad_pcb",
      sch: "source/p.kicad_sch",
    },
    {
      name: "the first board by name",
      files: ["b.kicad_pcb", "a.kicad_pcb"],
      board: "source/a.kicad_pcb",
      sch: "source/p.kicad_sch",
    },
    {
      name: "a lone schematic",
      files: ["x.kicad_sch"],
      board: "source/p.kicad_pcb",
      sch: "source/x.kicad_sch",
    },
  ])("resolve $name", async ({ files, board, sch }) => {
    // The folder lies beside the project, so the relative path given to `kicad.write` climbs out
    // of it.
    const folder = path.join(kicad.parent, `paths-${files.join("-")}`);
    for (const file of files) {
      kicad.write(path.relative(kicad.project, path.join(folder, "source", file)), "");
    }
    const paths = await resolveDesignKicadPaths(folder, "p");
    expect([paths.boardRelPath, paths.schematicRelPath]).toEqual([board, sch]);
    // Project and rules files follow the chosen board's name, while the symbol library follows the
    // design id. With `board.kicad_pcb` that gives `board.kicad_pro` but still `p.kicad_sym`.
    expect(paths.projectPath).toBe(path.join(folder, board.replace(".kicad_pcb", ".kicad_pro")));
    expect(paths.druPath).toBe(path.join(folder, board.replace(".kicad_pcb", ".kicad_dru")));
    expect(paths.symbolLibPath).toBe(path.join(folder, "source", "lib", "p.kicad_sym"));
  });

  it("take an as-is import's board and schematic from the configuration", () => {
    // Imported paths are relative to the design folder, and the project file is expected beside
    // the imported board. Nothing needs to exist at `/d`, since the paths are derived from the
    // arguments.
    const paths = getDesignKicadPaths("/d", "p", {
      imported: { mode: "as-is", kicadPcb: "imported/x.kicad_pcb", kicadSch: "imported/x.kicad_sch" },
    });
    expect(paths).toMatchObject({
      boardPath: "/d/imported/x.kicad_pcb",
      projectPath: "/d/imported/x.kicad_pro",
      isAsIsImported: true,
    });
  });
});

describe("renderEmptyBoard", () => {
  it("writes no stackup when no built-in stackup fits the board", () => {
    const config = defaultPcbConfig("s", 4);
    const text = renderEmptyBoard({
      config: { manufacturing: { ...config.manufacturing, finishedThicknessMm: 0.33 } },
      widthMm: 75,
      heightMm: 120,
    });
    expect(text).not.toContain("(stackup");
    // The outline is centred on (100, 100): a width of 75 gives 100 ± 37.5, so 62.5 to 137.5, and
    // a height of 120 gives 100 ± 60, so 40 to 160.
    expect(text).toContain("(gr_rect (start 62.5 40) (end 137.5 160)");
  });
});
