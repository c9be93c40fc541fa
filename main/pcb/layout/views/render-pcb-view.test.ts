/*
 * Runs board and schematic views against a fixture project and checks both the returned result and
 * the files left in the view's observation folder. One fixture and one runtime serve all tests, so
 * files written by an earlier test are still there for a later one, while the command record and
 * the hook are reset before each. The record shows which KiCad exports ran, and the `afterCommand`
 * hook changes files in the middle of a view. Single-request variations sit in a table that one
 * parameterised test walks through.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../../../storage/content-digest.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import {
  MIRRORED_BOTTOM_WARNING,
  PLACEMENT_BOTTOM_WARNING,
  PLACEMENT_LAYERS_WARNING,
  renderPcbView,
} from "./render-pcb-view.js";
import type { PcbViewRequest, PcbViewResult } from "./render-pcb-view-types.js";
import { SCHEMATIC_SIDE_WARNING } from "./schematic-view.js";
import {
  makeViewFixture,
  pngSize,
  type RecordedCommand,
  type ViewFixture,
} from "./test-support/view-fixtures.js";
import { MISSING_BOARD_FALLBACK, STALE_BOARD_FALLBACK } from "./view-source.js";

let fixture: ViewFixture;
let runtime: PcbRuntime;
const OBSERVATIONS = ".work/cache/visual-observations/pcb";
/**
 * With the default empty name, `path.join` drops the last segment and the path is the view's
 * folder itself.
 */
const observation = (viewId: string, name = "") => path.join(fixture.project, OBSERVATIONS, viewId, name);
const svgOf = (result: PcbViewResult) => readFileSync(result.svgPath as string, "utf8");
/**
 * Matches the first three arguments, so other recorded commands, such as the geometry probe, do
 * not count as exports.
 */
const isExport = (call: RecordedCommand, kind: "pcb" | "sch") =>
  call.args[0] === kind && call.args[1] === "export" && call.args[2] === "svg";
let serial = 0;
/**
 * The counter gives each request its own observation folder, so pictures of different tests do not
 * overwrite each other. The request is spread last and can replace both defaults, as the tests
 * that name their folder do.
 */
const view = (request: Partial<PcbViewRequest>) =>
  renderPcbView(runtime, { designId: "d1", viewId: `v${++serial}`, ...request });

beforeAll(async () => {
  fixture = await makeViewFixture();
  runtime = fixture.runtime();
}, 240_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the fixture was assigned; the
  // cleanup then adds no second error.
  await fixture?.dispose();
});

beforeEach(() => {
  // The array is emptied in place rather than replaced, so other holders of the same array see the
  // reset too.
  fixture.commands.length = 0;
  fixture.afterCommand = undefined;
});

describe("renderPcbView", () => {
  it("writes a whole-board placement view, its PNG at 1200 x 900 and the Circuit JSON snapshot into the view's folder", async () => {
    const result = await view({ designId: "wide", viewId: "whole", source: "placement" });
    const circuit = readFileSync(fixture.work("wide", "build/circuit.json"));
    // The content hash names the snapshot and is also the reported `sourceSha256`, which ties a
    // result to the exact bytes that were drawn.
    const hash = sha256Hex(circuit);
    expect(result).toMatchObject({
      ok: true,
      viewId: "whole",
      designId: "wide",
      source: "placement",
      side: "top",
      viewpoint: "from_top",
      freshness: "current",
      sourcePath: ".work/pcb/wide/build/circuit.json",
      relativeSourceSnapshotPath: `${OBSERVATIONS}/whole/circuit-${hash}.json`,
      relativeImagePath: `${OBSERVATIONS}/whole/top.png`,
      relativeSvgPath: `${OBSERVATIONS}/whole/top.svg`,
      sourceSha256: hash,
      boardBboxMm: { x: -50, y: -25, width: 100, height: 50 },
      focusRefsResolved: [],
      layersResolved: [],
      warnings: [],
    });
    // Directory order is not guaranteed, hence the sort. The exact list also proves that no
    // temporary file stays behind.
    expect(readdirSync(observation("whole")).sort()).toEqual([`circuit-${hash}.json`, "top.png", "top.svg"]);
    expect(readFileSync(observation("whole", `circuit-${hash}.json`))).toEqual(circuit);
    expect(pngSize(observation("whole", "top.png"))).toEqual({ width: 1200, height: 900 });
    // A placement view is drawn from the Circuit JSON alone, so no command may be recorded.
    expect(fixture.commands).toEqual([]);
  });

  it("draws a routed bottom view mirrored, from the bottom, with the board snapshot and its geometry", async () => {
    const result = await view({ source: "routed", side: "bottom", viewId: "under" });
    const boardHash = sha256Hex(readFileSync(fixture.work("d1", "kicad/d1.kicad_pcb")));
    expect(result).toMatchObject({
      ok: true,
      source: "routed",
      side: "bottom",
      viewpoint: "from_bottom",
      sourcePath: ".work/pcb/d1/kicad/d1.kicad_pcb",
      sourceSha256: boardHash,
      layersResolved: ["B.Cu", "B.SilkS", "Edge.Cuts"],
      warnings: [MIRRORED_BOTTOM_WARNING],
    });
    const exported = fixture.commands.find((call) => isExport(call, "pcb"));
    expect(exported?.args).toContain("--mirror");
    // The export's last argument is its input. It has to be the snapshot in the view's folder, not
    // the design's own board, so that a rebuild during the view cannot change what is drawn.
    expect(exported?.args.at(-1)).toBe(observation("under", `board-${boardHash}.kicad_pcb`));
    expect(readdirSync(observation("under")).sort()).toEqual([
      `board-${boardHash}.kicad_pcb`,
      "bottom.png",
      "bottom.svg",
      "routed-geometry.json",
    ]);
    expect(svgOf(result)).toContain('id="drovi-routed-bg"');
    expect(pngSize(result.imagePath as string)).toEqual({ width: 1200, height: 900 });
  }, 120_000);

  it("reports as renderBounds the area KiCad's board-area SVG export covers", async () => {
    const result = await view({ source: "routed", viewId: "bounds" });
    const geometry = JSON.parse(readFileSync(observation("bounds", "routed-geometry.json"), "utf8"));
    const raw = observation("bounds", "raw.svg");
    // Exports the same snapshot again with the page mode the view uses, but with the outline layer
    // alone and without the crop. KiCad's own view box is then the measure for the reported
    // bounds, which the crop relies on to map millimetres into the export.
    await runtime.run(
      runtime.resolveKiCadCommand(),
      [
        "pcb",
        "export",
        "svg",
        "--output",
        raw,
        "--mode-single",
        "--page-size-mode",
        "2",
        "--exclude-drawing-sheet",
        "--layers",
        "Edge.Cuts",
        observation("bounds", `board-${result.sourceSha256}.kicad_pcb`),
      ],
      { cwd: fixture.design("d1") },
    );
    // A view box holds x, y, width and height, so indexes 2 and 3 are the size that is compared.
    const viewBox = /viewBox="([^"]+)"/.exec(readFileSync(raw, "utf8"))?.[1]?.split(/\s+/).map(Number);
    expect(geometry.renderBounds.width).toBeCloseTo(viewBox?.[2] as number, 4);
    expect(geometry.renderBounds.height).toBeCloseTo(viewBox?.[3] as number, 4);
    // The outline's box with its line width, cut to whole mils: the corner stays where the box starts.
    const line = geometry.board.x - geometry.renderBounds.x;
    // The margin between the board's left edge and the bounds must be positive: the bounds include
    // the outline's stroke, the board box does not.
    expect(line).toBeGreaterThan(0);
    // With y growing upwards this compares the upper edges. The margin there equals the left one,
    // so whatever the rounding to mils removes comes off the right and lower sides.
    expect(geometry.renderBounds.y + geometry.renderBounds.height).toBeCloseTo(
      geometry.board.y + geometry.board.height + line,
      6,
    );
    // One mil is 0.0254 mm. Rounding the width to whole mils and back must give the same width.
    expect(Math.round(geometry.renderBounds.width / 0.0254) * 0.0254).toBeCloseTo(
      geometry.renderBounds.width,
      6,
    );
    expect(geometry.board).toEqual({ x: 80, y: -90, width: 40, height: 20 });
  }, 120_000);

  it("falls back to the placement on a stale board, and refuses a routed view of it", async () => {
    // No source is named, so the view may choose. It draws the placement and explains the choice
    // in a warning, without running a command.
    const auto = await view({ designId: "stale" });
    expect(auto).toMatchObject({ ok: true, source: "placement", warnings: [STALE_BOARD_FALLBACK] });
    expect(fixture.commands).toEqual([]);
    // An explicit routed request gets no fallback. The refusal still carries the freshness and the
    // hash of the stale board.
    const routed = await view({ designId: "stale", source: "routed" });
    expect(routed).toMatchObject({
      ok: false,
      code: "routed_board_stale",
      freshness: "stale",
      sourceSha256: sha256Hex(readFileSync(fixture.work("stale", "kicad/stale.kicad_pcb"))),
    });
  });

  it("reports a board rebuilt while its routed view renders as a changed source", async () => {
    const board = fixture.work("rebuild", "kicad/rebuild.kicad_pcb");
    const drawn = readFileSync(board);
    // The hook appends a newline once the export has run: the board's content differs from the
    // snapshot although the drawing would look the same. This design is kept for this test, since
    // its board file stays modified.
    fixture.afterCommand = (call) => {
      if (isExport(call, "pcb")) writeFileSync(board, `${drawn.toString("utf8")}\n`);
    };
    const result = await view({ designId: "rebuild", source: "routed" });
    expect(result).toMatchObject({
      ok: false,
      code: "pcb_view_source_changed",
      error: "The PCB source changed while the observation was rendering; retry pcb.look.",
      freshness: "stale",
      sourceSha256: sha256Hex(drawn),
      layersResolved: ["F.Cu", "F.SilkS", "Edge.Cuts"],
    });
    // The change is detected after rendering, so the picture exists even though the result is not
    // ok.
    expect(existsSync(observation(result.viewId, "top.png"))).toBe(true);
  }, 120_000);

  it("answers bad input with results, not exceptions", async () => {
    // Each row pairs a raw request with the result fields it must produce. The requests are
    // loosely typed on purpose, so that a value such as the number 7 for `designId` can be passed.
    const rows: [Record<string, unknown>, Partial<PcbViewResult>][] = [
      [
        { designId: "d1", viewId: "a/b" },
        { code: "view_id_invalid", error: "Invalid PCB view id: a/b" },
      ],
      [{ designId: "../d1" }, { code: "design_id_invalid", error: "Invalid PCB design id: ../d1" }],
      [{ designId: 7 }, { code: "design_id_invalid" }],
      [
        { designId: "nope" },
        {
          code: "design_not_found",
          error: "PCB design not found: nope",
          knownDesignIds: ["bare", "broken", "d1", "rebuild", "stale", "wide"],
        },
      ],
      [{ designId: "bare" }, { code: "circuit_json_missing" }],
      [{ designId: "broken", source: "placement" }, { code: "circuit_json_invalid" }],
      [
        { designId: "bare", source: "schematic" },
        { code: "schematic_missing", source: "schematic" },
      ],
      [{ designId: "wide", source: "routed" }, { code: "routed_board_missing" }],
      [
        { designId: "wide", focus: { refs: ["r1", "U7"] } },
        { code: "ref_not_found", error: "ref_not_found:U7", knownRefs: ["R1"] },
      ],
    ];
    for (const [request, expected] of rows) {
      // These requests go straight to `renderPcbView`, because the `view` helper would supply a
      // view id. The request text is the assertion's message and identifies the failing row; in
      // the last row `r1` matches `R1` regardless of case, so the error names U7 alone.
      await expect(renderPcbView(runtime, request), JSON.stringify(request)).resolves.toMatchObject({
        ok: false,
        ...expected,
      });
    }
  });

  it("fails a routed view whose geometry probe wrote no JSON with routed_geometry_invalid", async () => {
    // Overwrites the probe's output right after the command that names it, which leaves a file
    // that exists but cannot be parsed.
    fixture.afterCommand = (call) => {
      const output = call.args.find((arg) => arg.endsWith("routed-geometry.json"));
      if (output !== undefined) writeFileSync(output, "{ not json");
    };
    const result = await view({ source: "routed" });
    expect(result).toMatchObject({ ok: false, code: "routed_geometry_invalid" });
    // The geometry is read before the export starts, so a broken one must stop the view without a
    // KiCad SVG export.
    expect(fixture.commands.some((call) => isExport(call, "pcb"))).toBe(false);
  }, 120_000);

  it("deletes observation folders an hour old or older before a view", async () => {
    const now = Date.parse("2031-05-01T12:00:00Z");
    const clocked = fixture.runtime({ now: { now: () => now } });
    // The ages sit around the limit of 3,600,000 ms: a folder of exactly that age is deleted
    // because the cutoff is inclusive, while one a second younger stays.
    for (const [name, ageMs] of [
      ["hour-old", 3_600_000],
      ["day-old", 86_400_000],
      ["recent", 3_599_000],
    ] as const) {
      mkdirSync(observation(name), { recursive: true });
      writeFileSync(observation(name, "top.svg"), "<svg/>");
      // The times are set after the file is written, because adding an entry to a folder updates
      // that folder's modification time and would undo the chosen age.
      const at = new Date(now - ageMs);
      utimesSync(observation(name), at, at);
    }
    await renderPcbView(clocked, { designId: "wide", viewId: "after-prune" });
    const left = readdirSync(path.join(fixture.project, OBSERVATIONS));
    expect(left).toContain("recent");
    expect(left).toContain("after-prune");
    expect(left).not.toContain("hour-old");
    expect(left).not.toContain("day-old");
  });
});

/**
 * One request with its checks. `check` also receives the recorded commands and may be
 * asynchronous, for a row that renders a second view to compare with.
 */
interface EdgeCase {
  name: string;
  request: Partial<PcbViewRequest>;
  check: (result: PcbViewResult, commands: RecordedCommand[]) => void | Promise<void>;
}

const exportLayers = (commands: RecordedCommand[]) => {
  const args = commands.find((call) => isExport(call, "pcb"))?.args ?? [];
  // The layer list follows its flag. Without an export `indexOf` gives -1, the index becomes 0 and
  // the empty list yields undefined, so a comparison with a layer name fails instead of passing by
  // accident.
  return args[args.indexOf("--layers") + 1];
};

const EDGE_CASES: EdgeCase[] = [
  {
    name: "resolution 100 renders 320 px wide, 3/4 as high",
    request: { designId: "wide", resolution: 100 },
    // The width is raised to the 320 px minimum first and the height follows from it: 320 x 3/4 =
    // 240.
    check: (result) => expect(pngSize(result.imagePath as string)).toEqual({ width: 320, height: 240 }),
  },
  {
    name: "resolution 5000 renders 2400 px wide, 3/4 as high",
    request: { designId: "wide", resolution: 5000 },
    check: (result) => expect(pngSize(result.imagePath as string)).toEqual({ width: 2400, height: 1800 }),
  },
  {
    name: "auto without a KiCad board draws the placement and says so",
    request: { designId: "wide" },
    check: (result) =>
      expect(result).toMatchObject({ source: "placement", warnings: [MISSING_BOARD_FALLBACK] }),
  },
  {
    name: "a placement bottom view looks from the top",
    request: { designId: "wide", side: "bottom" },
    // The side is kept in the result, yet the viewpoint stays at the top: unlike a routed bottom
    // view, a placement is not mirrored. Both warnings appear, the one about the side before the
    // one about the fallback.
    check: (result) =>
      expect(result).toMatchObject({
        viewpoint: "from_top",
        side: "bottom",
        warnings: [PLACEMENT_BOTTOM_WARNING, MISSING_BOARD_FALLBACK],
      }),
  },
  {
    name: "a placement view with layers draws the same picture, lists them and warns",
    request: { designId: "wide", layers: ["F.Cu", "silk", "F.Cu"] },
    // The repeated `F.Cu` is listed once, and `silk` stays as written instead of becoming a layer
    // name. Comparing the whole SVG text with that of a view without layers shows that layers have
    // no effect on a placement picture.
    check: async (result) => {
      expect(result).toMatchObject({
        ok: true,
        layersResolved: ["F.Cu", "silk"],
        warnings: [MISSING_BOARD_FALLBACK, PLACEMENT_LAYERS_WARNING],
      });
      expect(svgOf(result)).toBe(svgOf(await view({ designId: "wide" })));
    },
  },
  {
    name: "a placement view with a 2 mm focus gets pad labels",
    request: { designId: "wide", focus: { region_mm: { x: -1, y: -1, width: 2, height: 2 } } },
    // Pad names need at least 14 px per mm, which a window this small exceeds by far.
    check: (result) => expect(svgOf(result)).toContain("1 SIG"),
  },
  {
    name: "a whole-board placement view of the 100 mm board at 1200 px has none",
    request: { designId: "wide" },
    // At most 1148 px remain between the ruler margins, so 100 mm of board gets at most 11.48 px
    // per mm, below the 14 that pad names need.
    check: (result) => expect(svgOf(result)).not.toContain("1 SIG"),
  },
  {
    name: "a 2 mm focus without the overlay has no pad labels",
    request: {
      designId: "wide",
      diagnosticOverlay: false,
      focus: { region_mm: { x: -1, y: -1, width: 2, height: 2 } },
    },
    // The scale is large enough here, so the missing labels show that the overlay is a separate
    // condition.
    check: (result) => expect(svgOf(result)).not.toContain("1 SIG"),
  },
  {
    name: "the silk alias on a routed top view exports F.SilkS alone and labels no nets",
    request: { source: "routed", layers: ["silk"] },
    // Net names are collected when the side's copper layer is among the exported ones. With
    // silkscreen alone `SIG` is therefore absent, while the component reference still appears.
    check: (result, commands) => {
      expect(result).toMatchObject({ ok: true, layersResolved: ["F.SilkS"] });
      expect(exportLayers(commands)).toBe("F.SilkS");
      expect(svgOf(result)).not.toContain(">SIG<");
      expect(svgOf(result)).toContain(">R1<");
    },
  },
  {
    name: "the default routed top layers label the nets of F.Cu, not mirrored",
    request: { source: "routed" },
    check: (result, commands) => {
      expect(result).toMatchObject({ ok: true, viewpoint: "from_top", warnings: [] });
      expect(exportLayers(commands)).toBe("F.Cu,F.SilkS,Edge.Cuts");
      expect(commands.find((call) => isExport(call, "pcb"))?.args).not.toContain("--mirror");
      expect(svgOf(result)).toContain(">SIG<");
    },
  },
  {
    name: "a routed view without the overlay keeps only the red region",
    request: {
      source: "routed",
      diagnosticOverlay: false,
      focus: { region_mm: { x: 90, y: -82, width: 4, height: 4 } },
    },
    // The region outline is added independently of the annotations, so switching the overlay off
    // must not remove it.
    check: (result) => {
      const svg = svgOf(result);
      expect(svg).not.toContain("drovi-routed-overlay");
      expect(svg).toContain('id="drovi-region-highlight"');
      expect(result).toMatchObject({ focusRefsResolved: [] });
    },
  },
  {
    name: "a routed view framing r1 resolves R1 and outlines its box",
    request: { source: "routed", focus: { refs: ["r1"] } },
    check: (result) => {
      expect(result).toMatchObject({ ok: true, focusRefsResolved: ["R1"] });
      expect(result.focusRegionsMm?.map((entry) => entry.ref)).toEqual(["R1"]);
    },
  },
  {
    name: "Silk on a routed bottom view is B.SilkS",
    request: { source: "routed", side: "bottom", layers: ["Silk"] },
    // The alias ignores case and follows the side: the same word gives `F.SilkS` on top and
    // `B.SilkS` here.
    check: (result, commands) => {
      expect(result).toMatchObject({ ok: true, layersResolved: ["B.SilkS"], viewpoint: "from_bottom" });
      expect(exportLayers(commands)).toBe("B.SilkS");
    },
  },
  {
    name: "f.cu on a routed view is an unknown layer",
    request: { source: "routed", layers: ["f.cu"] },
    // Real layer names, unlike the alias, are case-sensitive. The code is the general render
    // failure, and the layer is named in the error text.
    check: (result) =>
      expect(result).toMatchObject({
        ok: false,
        code: "pcb_view_render_failed",
        error: "layer_unknown:f.cu",
        source: "routed",
        knownLayers: expect.arrayContaining(["F.Cu", "Edge.Cuts", "silk"]),
      }),
  },
  {
    name: "a schematic view of r1 resolves R1 and follows the window's aspect, at least 240 px high",
    request: { source: "schematic", side: "bottom", focus: { refs: ["r1"] }, resolution: 400 },
    check: (result) => {
      expect(result).toMatchObject({
        ok: true,
        source: "schematic",
        focusRefsResolved: ["R1"],
        sourcePath: ".work/pcb/d1/kicad/d1.kicad_sch",
        warnings: [SCHEMATIC_SIDE_WARNING],
      });
      const region = result.regionMm as { width: number; height: number };
      const size = pngSize(result.imagePath as string);
      expect(size.width).toBe(400);
      // The height keeps the window's proportions down to a floor of 240 px: a window twice as
      // wide as high would give 200 px at this width and is raised to 240.
      expect(size.height).toBe(Math.max(240, Math.round((400 * region.height) / region.width)));
    },
  },
  {
    name: "an unknown schematic ref lists the sheet's reference-like texts",
    request: { source: "schematic", focus: { refs: ["Q9"] } },
    check: (result) =>
      expect(result).toMatchObject({
        ok: false,
        code: "ref_not_found",
        error: "Schematic reference(s) not found in SVG: Q9",
        knownRefs: ["R1", "R2"],
      }),
  },
];

describe("renderPcbView edge cases", () => {
  it.each(EDGE_CASES)(
    "$name",
    async ({ request, check }) => {
      // The request goes through `view`, so each row gets a new view id and its own folder.
      const result = await view(request);
      await check(result, fixture.commands);
    },
    120_000,
  );
});

describe("schematic views", () => {
  it("reuse previews/schematic.svg without calling KiCad until the schematic changes", async () => {
    const schematic = fixture.work("d1", "kicad/d1.kicad_sch");
    const schExports = () => fixture.commands.filter((call) => isExport(call, "sch")).length;
    const first = await view({ source: "schematic" });
    // Counted after the first view, because that one may or may not export, depending on whether
    // an earlier test already left a preview.
    const exportsBefore = schExports();
    const second = await view({ source: "schematic" });
    expect(second).toMatchObject({ ok: true, sourceSha256: first.sourceSha256 });
    expect(schExports()).toBe(exportsBefore);
    const later = new Date(Date.now() + 60_000);
    // Moves the modification time a minute ahead without touching the content, which is enough to
    // make the preview outdated and cause exactly one more export.
    utimesSync(schematic, later, later);
    const third = await view({ source: "schematic" });
    expect(third).toMatchObject({ ok: true });
    expect(schExports()).toBe(exportsBefore + 1);
  }, 120_000);
});
