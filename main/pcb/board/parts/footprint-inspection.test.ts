/*
 * Exercises inspectFootprints end to end, checking both the returned report and the files it
 * leaves in a design. One temporary root holds the projects, the home folder and the user-data
 * folder, and a shared env points the part lookups at a loopback EasyEDA host with a fixed set of
 * parts. The first suite inspects three entries once and lets its tests read that single report
 * and design. The later suites scaffold projects by name and run their own inspections, covering
 * lookup order, refused names, failed downloads and writes into existing libraries. The standard
 * KiCad footprints and the KiCad command line tool must be present, since some tests read or run
 * them.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KICAD_CLI, STANDARD_FOOTPRINTS } from "../../rules/test-support/kicad-fixtures.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { scaffoldPcbDesign } from "../kicad-source/pcb-scaffold.js";
import {
  FOOTPRINT_FRAME,
  type FootprintInspectionReport,
  inspectFootprints,
} from "./footprint-inspection.js";
import { PCB_SYMBOL_LIBRARY_UNREADABLE } from "./symbol-library.js";
import {
  easyedaRecord,
  pinShape,
  REGULATOR_MODEL_TITLE,
  REGULATOR_MODEL_UUID,
  regulatorRecord,
} from "./test-support/easyeda-records.js";
import {
  type EasyedaLoopbackHost,
  easyedaEndpointsSetting,
  startEasyedaHost,
  stepBoxText,
} from "./test-support/easyeda-services.js";

const MODEL_FILE = `${REGULATOR_MODEL_TITLE}.step`;
const REGULATOR_FOOTPRINT = `${REGULATOR_MODEL_TITLE}_C2040`;

/**
 * The drawn line runs 10 units to the right from the pin's own position at y 300, so callers
 * choose just the number, name and x.
 */
const pin = (number: string, name: string, x: number) =>
  pinShape({ number, name, x, y: 300, rotation: "180", path: `M ${x} 300 h 10` });
/**
 * The two pads sit at x 3998 and 4002, either side of 4000. The mpn ends up in the symbol name
 * (RES-A_C11), while the package title is left at the record's default, which is why these
 * footprints are called FIXTURE-PKG_C11 and the like.
 */
const smallPart = (mpn: string) =>
  easyedaRecord({
    title: mpn,
    mpn,
    prefix: "R?",
    packageShapes: ["PAD~RECT~3998~3000~3~3~1~~1~0~~0~~Y~a", "PAD~RECT~4002~3000~3~3~1~~2~0~~0~~Y~b"],
    symbolShapes: [pin("1", "1", 380), pin("2", "2", 420)],
  });

/**
 * Filled by the file-level beforeAll and read by the helpers when they are called, so no helper
 * may run while the suites are still being collected.
 */
let root: string;
let host: EasyedaLoopbackHost;
let env: Record<string, string>;

/**
 * An inspection must do without external commands: one started through this runtime throws and so
 * fails the test.
 */
function runtimeFor(project: string): PcbRuntime {
  return new PcbRuntime(project, {
    runCommand: async () => {
      throw new Error("no commands here");
    },
    env,
  });
}

/**
 * Returns the project folder and the design folder separately because reported paths are relative
 * to one or the other, depending on the kind of entry. Parameterised tests pass the same name for
 * each case and so scaffold over the folder of the case before.
 */
async function scaffolded(
  name: string,
  designId = "d",
): Promise<{ project: string; design: string; runtime: PcbRuntime }> {
  const project = path.join(root, name);
  const design = path.join(project, "design", designId);
  await scaffoldPcbDesign({ designPath: design, designId });
  return { project, design, runtime: runtimeFor(project) };
}

const inspect = (runtime: PcbRuntime, footprints: string[], designId = "d") =>
  inspectFootprints(runtime, { designId, footprints }) as Promise<FootprintInspectionReport>;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "footprint-inspection-"));
  // The parts are picked for their outcomes: C2040 has a model the host serves, C11 and C12 are
  // plain two-pad parts, C13 holds a track but no pad, and C14 has a pad but names a model that
  // the host does not list.
  host = await startEasyedaHost({
    components: {
      C2040: regulatorRecord(),
      C11: smallPart("RES-A"),
      C12: smallPart("RES-B"),
      C13: easyedaRecord({ packageShapes: ["TRACK~1~3~~0 0 1 1~g"] }),
      C14: easyedaRecord({
        packageShapes: [
          "PAD~RECT~4000~3000~3~3~1~~1~0~~0~~Y~a",
          'SVGNODE~{"attrs":{"uuid":"absent","title":"Gone"}}',
        ],
      }),
    },
    models: { [REGULATOR_MODEL_UUID]: stepBoxText(2.9, 1.6, 1.1) },
  });
  // Passed to the runtime in place of process.env, so footprint folder variables set on the
  // machine do not steer the lookup. Home and user data also point inside the temporary root.
  env = {
    PATH: process.env.PATH ?? "",
    HOME: path.join(root, "home"),
    DROVI_USER_DATA_DIR: path.join(root, "user-data"),
    DROVI_EASYEDA_ENDPOINTS: easyedaEndpointsSetting([host]),
  };
});

afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

describe("inspectFootprints", () => {
  let report: FootprintInspectionReport;
  let project: string;
  let design: string;

  // Runs after the file-level setup, which it needs for root and env. The padded, lower-case "
  // jlcpcb:c2040 " covers trimming, the prefix and the upper-casing of the code in one entry;
  // "Nope:X" is well formed but has no file.
  beforeAll(async () => {
    ({ project, design } = await scaffolded("main"));
    report = await inspect(runtimeFor(project), ["0402", " jlcpcb:c2040 ", "Nope:X"]);
  });

  it("reports every entry in order with the frame, and fails as a whole when one entry fails", () => {
    expect(report).toMatchObject({ success: false, designId: "d", unit: "mm", frame: FOOTPRINT_FRAME });
    // The report echoes the trimmed entry as typed, so "jlcpcb:c2040" keeps its prefix and lower
    // case even though C2040 was fetched.
    expect(report.results?.map((result) => [result.footprint, result.ok])).toEqual([
      ["0402", true],
      ["jlcpcb:c2040", true],
      ["Nope:X", false],
    ]);
    expect(report.results?.[2]?.error).toBe(
      `Footprint "Nope:X" was not found in project libraries (${design}/source/lib) or KiCad standard libraries (${STANDARD_FOOTPRINTS}). Pass an LCSC code ("lcsc:Cxxxxx") to generate a native .kicad_mod + .step from EasyEDA.`,
    );
  });

  it("finds an alias in KiCad's standard libraries", () => {
    const [resistor] = report.results ?? [];
    // The file lies outside the design, so its path is reported in absolute form. The courtyard is
    // symmetric about the origin: 0.93 + 0.93 gives the width 1.86 and 0.47 + 0.47 the height
    // 0.94.
    expect(resistor).toMatchObject({
      library_ref: "Resistor_SMD:R_0402_1005Metric",
      footprint_file: `${STANDARD_FOOTPRINTS}/Resistor_SMD.pretty/R_0402_1005Metric.kicad_mod`,
      pad_counts: { smtpad: 2, plated_hole: 0, hole: 0 },
      courtyard_bounds: { width: 1.86, height: 0.94, min_x: -0.93, max_x: 0.93, min_y: -0.47, max_y: 0.47 },
    });
    expect(resistor?.pads?.[0]).toMatchObject({
      pins: ["1"],
      kind: "smtpad",
      shape: "roundrect",
      layers: ["top"],
    });
  });

  it("generates the LCSC part's footprint, model and symbol into the design's libraries", () => {
    const lcsc = report.results?.[1];
    expect(lcsc).toMatchObject({
      library_ref: `d:${REGULATOR_FOOTPRINT}`,
      footprint_file: `source/lib/d.pretty/${REGULATOR_FOOTPRINT}.kicad_mod`,
      model_file: `source/models/${MODEL_FILE}`,
      symbol_ref: "d:LDO3V3-5_C2040",
      symbol_file: "source/lib/d.kicad_sym",
      pad_counts: { smtpad: 5, plated_hole: 0, hole: 0 },
    });
    // One type per pin, in the order the symbol reports them; the five entries match the five pads
    // counted above.
    expect(lcsc?.symbol_pins?.map((each) => each.electricalType)).toEqual([
      "power_in",
      "power_in",
      "input",
      "no_connect",
      "power_out",
    ]);
    // The reported path already begins with "source/", so that prefix is cut off before joining it
    // to this folder.
    const source = path.join(design, "source");
    const footprint = readFileSync(
      path.join(source, lcsc?.footprint_file?.slice("source/".length) ?? ""),
      "utf8",
    );
    // The 2.9 × 1.6 × 1.1 box is centred on the outline centre with its underside on the board.
    expect(footprint).toContain(
      `(model "\${KIPRJMOD}/models/${MODEL_FILE}"\n    (offset (xyz -1.45 -0.8 0))`,
    );
    expect(readFileSync(path.join(source, "models", MODEL_FILE), "utf8")).toBe(stepBoxText(2.9, 1.6, 1.1));
    expect(readFileSync(path.join(source, "sym-lib-table"), "utf8")).toContain('(name "d")');
    expect(readFileSync(path.join(source, "fp-lib-table"), "utf8")).toContain('(name "d")');
    // The symbol's Footprint property must carry the same reference as library_ref, or the
    // schematic part would not find its footprint.
    expect(readFileSync(path.join(source, "lib", "d.kicad_sym"), "utf8")).toContain(
      `(property "Footprint" "d:${REGULATOR_FOOTPRINT}"`,
    );
  });

  // Works on the files written by this suite's beforeAll. A non-zero exit makes execFileSync
  // throw, so a library KiCad cannot load fails the test before the file names are compared.
  it("writes a footprint and a symbol library that KiCad loads", () => {
    const out = path.join(root, "kicad-out");
    const source = path.join(design, "source");
    // HOME points into the temporary root so that KiCad does not use the settings of the person
    // running the tests.
    const run = (args: string[]) =>
      execFileSync(KICAD_CLI, args, {
        stdio: "pipe",
        env: { ...process.env, HOME: path.join(root, "home") },
      });
    for (const folder of ["fp", "sym"]) mkdirSync(path.join(out, folder), { recursive: true });
    run(["fp", "export", "svg", "--output", path.join(out, "fp"), path.join(source, "lib", "d.pretty")]);
    run(["sym", "export", "svg", "--output", path.join(out, "sym"), path.join(source, "lib", "d.kicad_sym")]);
    // An exact list, which also shows that the library holds this one footprint and nothing left
    // over.
    expect(readdirSync(path.join(out, "fp"))).toEqual([`${REGULATOR_FOOTPRINT}.svg`]);
    expect(readdirSync(path.join(out, "sym"))).toEqual(["LDO3V3-5_C2040_unit1.svg"]);
    expect(
      readFileSync(path.join(source, "lib", "d.pretty", `${REGULATOR_FOOTPRINT}.kicad_mod`), "utf8"),
    ).toContain("(version 20241229)");
    expect(readFileSync(path.join(source, "lib", "d.kicad_sym"), "utf8")).toContain("(version 20241209)");
  }, 60_000);
});

describe("library lookups", () => {
  it("prefers the project's copy of a library footprint, and names its file from the project", async () => {
    const { design, runtime } = await scaffolded("own-copy");
    const own = path.join(design, "source", "lib", "Resistor_SMD.pretty");
    mkdirSync(own, { recursive: true });
    // A byte-for-byte copy of the standard file, so the two differ by location alone and the
    // reported path tells which one was chosen.
    writeFileSync(
      path.join(own, "R_0402_1005Metric.kicad_mod"),
      readFileSync(`${STANDARD_FOOTPRINTS}/Resistor_SMD.pretty/R_0402_1005Metric.kicad_mod`),
    );
    mkdirSync(path.join(design, "source", "footprints"));
    // Has a line but no pads; a looked-up footprint is still reported as ok without them.
    writeFileSync(
      path.join(design, "source", "footprints", "Mine.kicad_mod"),
      '(footprint "Mine"\n  (fp_line (start 0 0) (end 2 1) (layer "F.Fab"))\n)\n',
    );
    // The second entry names no library and so also searches source/footprints. The third names
    // library "d" outright, which limits the search to d.pretty folders, and there is no Mine
    // there.
    const report = await inspect(runtime, [
      "Resistor_SMD:R_0402_1005Metric",
      "local:Mine.kicad_mod",
      "d:Mine",
    ]);
    expect(report.results?.map((result) => [result.library_ref, result.footprint_file, result.ok])).toEqual([
      [
        "Resistor_SMD:R_0402_1005Metric",
        "design/d/source/lib/Resistor_SMD.pretty/R_0402_1005Metric.kicad_mod",
        true,
      ],
      ["d:Mine", "design/d/source/footprints/Mine.kicad_mod", true],
      [undefined, undefined, false],
    ]);
    // The line runs from (0, 0) to (2, 1) in the file, where y grows downwards. The report has y
    // growing upwards, so the y range 0 to 1 becomes -1 to 0.
    expect(report.results?.[1]?.component_bounds).toEqual({
      width: 2,
      height: 1,
      min_x: 0,
      max_x: 2,
      min_y: -1,
      max_y: 0,
    });
  });

  // The first three entries parse, but their names keep a slash or backslash and therefore get no
  // candidate file at all. The last one fails earlier, in the parser, and so has a different
  // message.
  it.each([
    ["a name that climbs out", "vendor:../../../etc/passwd", "was not found"],
    ["a name with a backslash", "local:..\\x", "was not found"],
    ["a KiCad name with a folder", "kicad:Resistor_SMD/sub/R_0402_1005Metric", "was not found"],
    ["an unreadable specifier", "what is this?", 'Unrecognized footprint specifier "what is this?"'],
  ])("finds nothing for %s", async (_label, entry, message) => {
    const { runtime } = await scaffolded("names");
    const [result] = (await inspect(runtime, [entry])).results ?? [];
    expect(result?.ok).toBe(false);
    expect(result?.error).toContain(message);
  });

  // The id is checked before a path is built from it, so no design needs to be scaffolded here.
  // The refusal is returned as a report without results, not thrown.
  it.each([["../up"], [""], ["a b"]])("refuses the design id %j", async (designId) => {
    const report = await inspect(runtimeFor(path.join(root, "ids")), ["0402"], designId);
    expect(report).toEqual({
      success: false,
      designId,
      unit: "mm",
      frame: FOOTPRINT_FRAME,
      error: `Invalid PCB design id: ${designId}`,
    });
  });
});

describe("LCSC entries", () => {
  // C999 is unknown to the loopback host, so the fetch yields nothing; C13 is fetched but its
  // package has no pad to convert. Neither failure rejects the call.
  it.each([
    [
      "C999",
      "Could not fetch LCSC/EasyEDA component data for C999. Check network connectivity or verify the LCSC code.",
    ],
    ["lcsc:C13", "EasyEDA package data for C13 contained no parseable pads."],
  ])("%s fails with its reason", async (entry, message) => {
    const { runtime } = await scaffolded("failures");
    expect((await inspect(runtime, [entry])).results?.[0]).toEqual({
      footprint: entry,
      ok: false,
      error: message,
    });
  });

  // A model is optional: when its download fails, the entry stays ok and the footprint text simply
  // has no model block.
  it("writes the footprint without a model when the model cannot be downloaded", async () => {
    const { design, runtime } = await scaffolded("no-model");
    const [result] = (await inspect(runtime, ["C14"])).results ?? [];
    expect(result?.ok).toBe(true);
    expect(result?.model_file).toBeUndefined();
    // For LCSC entries footprint_file is relative to the design folder, unlike library lookups,
    // whose paths start at the project folder.
    expect(readFileSync(path.join(design, result?.footprint_file ?? ""), "utf8")).not.toContain("(model");
  });

  // The project folder exists but has no design in it. The part is still fetched and converted, so
  // references and pins are known, while the file fields are left out.
  it("answers for a design whose folder does not exist yet and writes nothing", async () => {
    const project = path.join(root, "no-design");
    mkdirSync(project);
    const [result] = (await inspect(runtimeFor(project), ["C2040"])).results ?? [];
    expect(result).toMatchObject({
      ok: true,
      library_ref: `d:${REGULATOR_FOOTPRINT}`,
      symbol_ref: "d:LDO3V3-5_C2040",
    });
    expect(result?.symbol_pins).toHaveLength(5);
    // Looks at the keys themselves, because a field that is present but undefined would satisfy a
    // plain toBeUndefined check.
    expect(Object.keys(result ?? {})).not.toContain("footprint_file");
    expect(Object.keys(result ?? {})).not.toContain("symbol_file");
    expect(Object.keys(result ?? {})).not.toContain("model_file");
    expect(existsSync(path.join(project, "design"))).toBe(false);
  });

  // Both texts lack the expected library form, the second one behind a byte-order mark. The
  // refusal rejects the whole call instead of becoming a failed entry, and the file must keep its
  // exact text.
  it.each([
    ["a foreign text", "(kicad_pcb (version 20241229))\n"],
    ["a text behind a byte-order mark that is no library", "\uFEFFnot a library\n"],
  ])("never replaces a symbol library holding %s", async (_label, text) => {
    const { design, runtime } = await scaffolded("foreign-library");
    const library = path.join(design, "source", "lib", "d.kicad_sym");
    writeFileSync(library, text);
    await expect(inspect(runtime, ["C11"])).rejects.toMatchObject({
      code: PCB_SYMBOL_LIBRARY_UNREADABLE,
      message: `${PCB_SYMBOL_LIBRARY_UNREADABLE}:${library}`,
    });
    expect(readFileSync(library, "utf8")).toBe(text);
  });

  it("merges into a library that starts with a byte-order mark, keeping its symbols", async () => {
    const { design, runtime } = await scaffolded("bom-library");
    const library = path.join(design, "source", "lib", "d.kicad_sym");
    writeFileSync(
      library,
      '\uFEFF(kicad_symbol_lib\n  (version 20241209)\n  (symbol "Kept"\n    (in_bom yes)\n  )\n)\n',
    );
    await inspect(runtime, ["C11"]);
    // The pattern accepts exactly two spaces of indent, which picks the library's top-level
    // symbols and passes over units nested deeper inside them.
    const names = [...readFileSync(library, "utf8").matchAll(/^ {2}\(symbol "([^"]+)"/gm)].map(
      (match) => match[1],
    );
    // The existing symbol stays first and the new one follows it.
    expect(names).toEqual(["Kept", "RES-A_C11"]);
  });

  // The first call creates the file, which is then swapped for a link to a file outside the
  // design. The second call has to put a regular file in place of the link; writing through it
  // would change the outside file.
  it("replaces the footprint file instead of writing through it", async () => {
    const { design, runtime } = await scaffolded("linked-footprint");
    const [first] = (await inspect(runtime, ["C11"])).results ?? [];
    expect(first?.footprint_file).toBe("source/lib/d.pretty/FIXTURE-PKG_C11.kicad_mod");
    const written = path.join(design, first?.footprint_file ?? "");
    const outside = path.join(root, "outside.kicad_mod");
    writeFileSync(outside, "outside the design\n");
    rmSync(written);
    symlinkSync(outside, written);
    await inspect(runtime, ["C11"]);
    expect(readFileSync(outside, "utf8")).toBe("outside the design\n");
    expect(lstatSync(written).isSymbolicLink()).toBe(false);
    expect(readFileSync(written, "utf8")).toContain('(footprint "FIXTURE-PKG_C11"');
  });

  // Both calls add a symbol to the same d.kicad_sym. If each read the library before the other had
  // written it, the later write would drop the earlier symbol, so finding both shows that the
  // updates do not overlap.
  it("keeps both symbols when two calls on one design run side by side", async () => {
    const { design, runtime } = await scaffolded("side-by-side");
    const reports = await Promise.all([inspect(runtime, ["C11"]), inspect(runtime, ["C12"])]);
    expect(reports.map((each) => each.success)).toEqual([true, true]);
    const text = readFileSync(path.join(design, "source", "lib", "d.kicad_sym"), "utf8");
    expect(text).toContain('(symbol "RES-A_C11"');
    expect(text).toContain('(symbol "RES-B_C12"');
  });
});
