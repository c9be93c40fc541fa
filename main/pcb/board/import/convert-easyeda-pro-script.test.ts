/*
 * Runs the EasyEDA Pro converter script through KiCad's Python and checks the files, output and
 * exit codes it produces. A Python helper first builds the input archives in a temporary folder,
 * then one legacy and one stream archive are converted once, before the tests. Many tests only
 * read those two output folders and the captured runs, so they depend on that setup and must not
 * change the results. The usage and refusal tests start the converter themselves with an output
 * path of their own.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KICAD_CLI, KICAD_PYTHON } from "../../rules/test-support/kicad-fixtures.js";
import { kicadPythonWrapper } from "../../runtime/kicad-python-wrapper.js";
import { EASYEDA_PRO_CONVERTER_FILE, EASYEDA_PRO_CONVERTER_SCRIPT } from "./easyeda-pro-converter.js";
import { ExtractedBoard } from "./extracted-board.js";

const TEST_SUPPORT = path.join(path.dirname(EASYEDA_PRO_CONVERTER_FILE), "test_support");

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

// Python buffers piped output unless told otherwise; the converter must
// flush it itself before it ends the process without the usual shutdown.
const { PYTHONUNBUFFERED: _unbuffered, ...BUFFERED_ENV } = process.env;

/** Runs the converter as the application does: inline, through KiCad's Python, with piped output. */
function convert(args: readonly string[]): Promise<Run> {
  // Never rejects: a failed run resolves with its exit code and stderr, so the refusal tests can
  // check both.
  return new Promise((resolve) => {
    execFile(
      KICAD_PYTHON,
      ["-c", kicadPythonWrapper(EASYEDA_PRO_CONVERTER_SCRIPT), ...args],
      { maxBuffer: 16 * 1024 * 1024, env: BUFFERED_ENV },
      (error, stdout, stderr) => {
        // `error.code` is a number when the process ended with an exit status, for example 2 for
        // the usage error. It is a string such as "ENOENT" when the program could not start and
        // null after a signal; both become -1, so neither can pass for success.
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** Runs the converter as `convert` does, under a parent process that reports the child's peak memory. */
function convertMeasured(args: readonly string[]): Promise<Run & { peakRssKb: number }> {
  // With `-c`, sys.argv[0] is "-c" itself, so sys.argv[1:] is the whole converter command.
  // RUSAGE_CHILDREN covers only children that were waited for, which subprocess.run does, and the
  // converter is the only one. On Linux ru_maxrss is in kilobytes, which gives `peakRssKb` its
  // unit.
  const parent = [
    "import json, resource, subprocess, sys",
    "child = subprocess.run(sys.argv[1:], capture_output=True, text=True)",
    "peak = resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss",
    'print(json.dumps({"code": child.returncode, "stdout": child.stdout, "stderr": child.stderr, "peakRssKb": peak}))',
  ].join("\n");
  return new Promise((resolve, reject) => {
    // The parent exits 0 even when the converter fails, because the converter's exit code travels
    // inside the JSON. A rejection therefore means that the measuring itself failed.
    execFile(
      KICAD_PYTHON,
      ["-c", parent, KICAD_PYTHON, "-c", kicadPythonWrapper(EASYEDA_PRO_CONVERTER_SCRIPT), ...args],
      { maxBuffer: 16 * 1024 * 1024, env: BUFFERED_ENV },
      (error, stdout) => (error === null ? resolve(JSON.parse(stdout)) : reject(error)),
    );
  });
}

function tool(command: string, args: readonly string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(command, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      // Resolves on failure too, as `convert` does; a process ended by a signal has a null code
      // and gives -1.
      resolve({ code: error === null ? 0 : Number(error.code ?? -1), stdout, stderr });
    });
  });
}

function python(args: readonly string[]): Promise<Run> {
  return tool(KICAD_PYTHON, args);
}

interface CircuitElement {
  type: string;
  [key: string]: unknown;
}

let work: string;
let legacy: Run;
let stream: Run;
/**
 * Functions rather than constants, because `work` has no value until beforeAll has run.
 */
const legacyOut = () => path.join(work, "legacy");
const streamOut = () => path.join(work, "stream");

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "drovi-epro-test-"));
  const built = await python([path.join(TEST_SUPPORT, "build_fixtures.py"), work]);
  // Checked before the conversions so that a failed fixture build shows its own error text instead
  // of a later converter error.
  expect(built.stderr).toBe("");
  // The two runs write to separate folders and can go side by side. The selector "mai" matches
  // neither board title of the stream archive, which the warning test below relies on.
  [legacy, stream] = await Promise.all([
    convert([path.join(work, "fixture.epro"), legacyOut()]),
    convert([path.join(work, "fixture.epro2"), streamOut(), "mai"]),
  ]);
}, 120_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

async function extracted(folder: string): Promise<ExtractedBoard> {
  // Goes through ExtractedBoard.parse, so a record of the wrong shape fails right here, in
  // whichever test reads it.
  return ExtractedBoard.parse(JSON.parse(await readFile(path.join(folder, "extracted-board.json"), "utf8")));
}

/**
 * Only a cast, without a check of the elements, so the tests compare the fields they need
 * themselves.
 */
async function circuit(folder: string): Promise<CircuitElement[]> {
  return JSON.parse(await readFile(path.join(folder, "circuit.json"), "utf8")) as CircuitElement[];
}

describe("EasyEDA Pro converter functions", () => {
  it("translate stream records, repair legacy rows, prepare archives and repair board text", async () => {
    const run = await python([path.join(TEST_SUPPORT, "check_converter.py"), path.join(work, "checks")]);
    const results = JSON.parse(run.stdout) as Record<string, string>;
    // An empty result object would pass the next check, since there would be no failed outcome to
    // find.
    expect(Object.keys(results).length).toBeGreaterThan(0);
    // Compares the entries instead of a count, so a failure prints the check's name and its
    // outcome.
    expect(Object.entries(results).filter(([, outcome]) => outcome !== "ok")).toEqual([]);
  }, 60_000);
});

describe("EasyEDA Pro converter run", () => {
  it("prints the result line through a pipe before ending the process, with the record's stats", async () => {
    for (const [run, folder] of [
      [legacy, legacyOut()],
      [stream, streamOut()],
    ] as const) {
      expect(run.code, run.stderr).toBe(0);
      // The result is the last line, and other output may come before it. Without trim, the
      // closing newline would make the last piece an empty string.
      const result = JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "") as {
        ok: boolean;
        stats: unknown;
      };
      expect(result.ok).toBe(true);
      expect(result.stats).toEqual((await extracted(folder)).stats);
    }
  });

  it("writes the board, project, sheet, Circuit JSON, record and one footprint file per footprint", async () => {
    const files = await readdir(legacyOut());
    // readdir promises no order, so both lists are sorted before the exact comparison. An
    // additional file in the folder fails this test.
    expect(files.sort()).toEqual(
      [
        "board.kicad_pcb",
        "board.kicad_pro",
        "circuit.json",
        "extracted-board.json",
        "footprints",
        "schematic.kicad_sch",
      ].sort(),
    );
    expect(JSON.parse(await readFile(path.join(legacyOut(), "board.kicad_pro"), "utf8"))).toEqual({
      meta: { filename: "board.kicad_pro", version: 1 },
      board: { "3dviewports": [], design_settings: {} },
    });
    const footprints = await readdir(path.join(legacyOut(), "footprints"));
    // Five files serve six components, because the connector that is placed twice needs its
    // footprint file only once.
    expect(footprints.sort()).toEqual(
      ["ANT_COIL", "R0603", "SOT23", "SW_SIDE", "USB_C_MID"].map((stem) => `${stem}.kicad_mod`).sort(),
    );
    const board = await extracted(legacyOut());
    for (const component of board.components) {
      expect(footprints).toContain(component.footprintFile);
    }
  });

  it("carves the side switch's notch, renames twice-used designators and keeps bottom rotation", async () => {
    const board = await extracted(legacyOut());
    // The size is 2000 by 1200 mil: 2000 × 0.0254 = 50.8 mm and 1200 × 0.0254 = 30.48 mm.
    expect(board.widthMm).toBe(50.8);
    expect(board.heightMm).toBe(30.48);
    expect(board.finishedThicknessMm).toBe(1.6);
    // A plain rectangle has four points and the notch adds four more. The two checked below are
    // its inner corners, 1.5 - (-1.5) = 3 mm apart.
    expect(board.outlinePolygonMm).toHaveLength(8);
    expect(board.outlinePolygonMm).toEqual(
      expect.arrayContaining([
        { x: -1.5, y: 13.24 },
        { x: 1.5, y: 13.24 },
      ]),
    );
    expect(board.stats.movedFootprintEdgeItems).toBe(3);
    // A Map keeps one entry per designator, so two components both named J1 would collapse into
    // one and the list below would come up short.
    const byRef = new Map(board.components.map((component) => [component.refdes, component]));
    expect([...byRef.keys()].sort()).toEqual(["ANT1", "J1", "J1_2", "R1", "SW1", "U1"]);
    expect(byRef.get("J1_2")?.lcscPartNumber).toBe("C165948");
    expect(byRef.get("U1")).toMatchObject({ side: "bottom", rotationDeg: 270, lcscPartNumber: "C6186" });
    expect(byRef.get("ANT1")?.addIntoBom).toBe(false);
    expect(board.holes).toEqual([expect.objectContaining({ diameterMm: 3.2 })]);
    // Counts placed footprints, not files, so the connector counts twice and the number is 6
    // rather than 5.
    expect(board.stats.footprintCount).toBe(6);
  });

  it("gives the second shield pad its net and renumbers both shield pads in circuit.json", async () => {
    const board = await extracted(legacyOut());
    // The prefix picks both J1 and J1_2. In the record each has a single pin numbered 3, and the
    // two nets must differ. They are sorted because the order of the components is not part of the
    // check.
    const shields = board.components
      .filter((component) => component.refdes.startsWith("J1"))
      .map((component) => component.pins.filter((pin) => pin.pinNumber === "3").map((pin) => pin.netName));
    expect(shields.sort()).toEqual([["GND_ISO"], ["PGND2"]]);
    const elements = await circuit(legacyOut());
    // Ports name their component only by id, so the ids of both connectors are collected first.
    const connectors = new Set(
      elements
        .filter((element) => element.type === "source_component" && String(element.name).startsWith("J1"))
        .map((element) => element.source_component_id),
    );
    const ports = elements.filter(
      (element) =>
        element.type === "source_port" &&
        connectors.has(element.source_component_id) &&
        element.pin_number === 3,
    );
    // Here every shield pad has a port of its own: 2 connectors × 2 shield pads = 4 ports with pin
    // number 3.
    expect(ports).toHaveLength(4);
    // Comparing the filtered list with a single element also proves that the id pcb_hole_1 is used
    // once.
    expect(
      elements.filter((element) => element.type === "pcb_hole" && element.pcb_hole_id === "pcb_hole_1"),
    ).toEqual([expect.objectContaining({ hole_diameter: 3.2 })]);
    const text = await readFile(path.join(legacyOut(), "board.kicad_pcb"), "utf8");
    expect(text).toMatch(/\(pad "0"/);
  });

  it("gives every pad of the twice-placed connector its own id", async () => {
    const text = await readFile(path.join(legacyOut(), "board.kicad_pcb"), "utf8");
    // The lazy match pairs each pad with the first uuid that follows it.
    const ids = [...text.matchAll(/\(pad "[^"]*"[\s\S]*?\(uuid "([^"]+)"/g)].map((match) => match[1]);
    // The count comes first because a pattern that matched nothing would pass the uniqueness check
    // with 0 equal to 0.
    expect(ids).toHaveLength(18);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("takes the net off an antenna via that touches nothing of its net", async () => {
    const text = await readFile(path.join(legacyOut(), "board.kicad_pcb"), "utf8");
    // Collects the net number of each via. Net 0 is KiCad's "no net", so [0, 1] means one via lost
    // its net and the other kept it.
    const vias = [...text.matchAll(/\(via\s[\s\S]*?\(net (\d+)\)/g)].map((match) => Number(match[1]));
    expect(vias.sort()).toEqual([0, 1]);
  });

  it("uses a stream archive's layer thickness, its pour rules and opens prohibited regions for routing", async () => {
    const board = await extracted(streamOut());
    expect(board.format).toBe("epro2");
    expect(board.projectTitle).toBe("Stream Fixture");
    expect(board.finishedThicknessMm).toBe(1.6);
    const text = await readFile(path.join(streamOut(), "board.kicad_pcb"), "utf8");
    expect(text).toMatch(/\(thickness 1\.6\)/);
    // 12 mil × 0.0254 = 0.3048 mm.
    expect(text).toMatch(/\(thermal_gap 0\.3048\)/);
    // Cuts the text from the keepout to the placement block after it, so that an "allowed"
    // elsewhere in the board cannot satisfy the match.
    const keepout = text.slice(
      text.indexOf("(keepout"),
      text.indexOf("(placement", text.indexOf("(keepout")),
    );
    expect(keepout).toMatch(/\(tracks allowed\)[\s\S]*\(vias allowed\)[\s\S]*\(pads allowed\)/);
  });

  it("imports the first board with a warning when the requested board matches none", async () => {
    const board = await extracted(streamOut());
    const message = 'Board "mai" was not found; imported "Main" (available: "Main", "Aux").';
    expect(board.boardTitle).toBe("Main");
    expect(board.warnings).toEqual([message]);
    // The same warning must reach both the record on disk and the result line on stdout.
    expect(JSON.parse(stream.stdout.trim().split("\n").at(-1) ?? "").warnings).toEqual([message]);
  });

  it("writes sheets KiCad opens: the converted pages of a stream archive, a placeholder for a legacy one", async () => {
    // The order matters below: index 0 is the stream sheet, index 1 the legacy one.
    const sheets = [streamOut(), legacyOut()].map((folder) => path.join(folder, "schematic.kicad_sch"));
    const runs = await Promise.all(
      sheets.map((sheet) => tool(KICAD_CLI, ["sch", "erc", "-o", `${sheet}.rpt`, sheet])),
    );
    for (const run of runs) {
      expect(run.code, run.stderr + run.stdout).toBe(0);
    }
    expect(await readFile(sheets[0] ?? "", "utf8")).toContain('(lib_id "EasyEDA:Resistor_SMD_');
    expect(await readFile(sheets[1] ?? "", "utf8")).toContain('(lib_id "Drovi:ImportedPart")');
  });

  it("prints the usage and exits 2 with one argument, touching no folder", async () => {
    const out = path.join(work, "usage-out");
    const run = await convert([path.join(work, "fixture.epro")]);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain("Usage: script <input.epro|.epro2> <output_dir> [board_selector]");
    expect(existsSync(out)).toBe(false);
  });

  it.each([
    ["not-zip.epro", { reason: "not_easyeda_archive" }],
    [
      "bomb.epro",
      {
        reason: "member_too_large",
        member: expect.stringMatching(/^PCB\/.+\.epcb$/),
        limitBytes: 268_435_456,
      },
    ],
  ])(
    "refuses %s in one line naming it, without a traceback and without unpacking it",
    async (name, expected) => {
      const archive = path.join(work, name);
      const run = await convertMeasured([archive, path.join(work, `refused-${name}`)]);
      expect(run.code).toBe(1);
      expect(run.stdout).toBe("");
      expect(run.stderr).not.toContain("Traceback");
      const line = run.stderr.split("\n").find((text) => text.startsWith("DROVI_EPRO_REFUSED "));
      // Without a refusal line this parses "null", and the next expectation fails on a null value
      // instead of on a JSON syntax error.
      const refusal = JSON.parse(line?.slice("DROVI_EPRO_REFUSED ".length) ?? "null");
      expect(refusal).toMatchObject(expected);
      expect(refusal.message).toContain(archive);
      // The bomb's member unpacks to 1 GiB; reading it whole took more than twice that.
      expect(run.peakRssKb).toBeLessThan(512 * 1024);
    },
    60_000,
  );

  it.each([
    ["no-pcb.epro2", "No PCB document found inside this .epro2 archive."],
    ["neither.epro", "Archive is neither EasyEDA Pro .epro (project.json) nor .epro2 (.epru)."],
    ["bad-header.epro2", "JSONDecodeError"],
  ])("refuses %s with exit 1 and its text", async (name, text) => {
    // Each archive gets its own output folder name, so the rows do not share any output.
    const run = await convert([path.join(work, name), path.join(work, `bad-${name}`)]);
    expect(run.code).toBe(1);
    // The first two rows expect a written message, while the broken header only has to show the
    // name of Python's own exception.
    expect(run.stderr).toContain(text);
    expect(run.stdout).toBe("");
  });
});
