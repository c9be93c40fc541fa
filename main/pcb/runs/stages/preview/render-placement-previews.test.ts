/*
 * Runs the placement preview stage on small designs in a temporary KiCad project and checks both
 * the returned report and the files it leaves behind. One shared setup stages the designs, each
 * broken or configured in its own way, and the tests pick them by id. Some designs are run several
 * times, so the repair ledger and work folder carry over from one run to the next and the order
 * within those tests matters. The panel routing and panel check functions are covered at the end
 * with the same project.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectJsonText } from "../../../../storage/atomic-write.js";
import { buildOutputPath } from "../../../../storage/layout/project-layout.js";
import { IMPORTED_AS_IS_PRESERVED } from "../../../board/as-is/imported-as-is.js";
import { scaffoldPcbDesign } from "../../../board/kicad-source/pcb-scaffold.js";
import { REPAIR_LEDGER_FILE } from "../../../board/repair-ledger.js";
import { hashEditableSource } from "../../../board/state/editable-source-hash.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../board/test-support/kicad-runtime-project.js";
import { editPcbConfig, parallelResistors, stageDesigns } from "../../../board/test-support/staged-design.js";
import { checkPanelDesign, routePanelBoard } from "../../../layout/preview/check-panel-design.js";
import {
  BUILD_DIAGNOSTICS_FILE,
  blockedNextAction,
  PREVIEW_DIAGNOSTICS_FILE,
  READY_NEXT_ACTION,
  RULES_BLOCKED_NEXT_ACTION,
} from "../../../layout/preview/preview-stage-texts.js";
import { defaultPcbConfig } from "../../../rules/default-pcb-config.js";
import type { PcbStageReport } from "../../../rules/pcb-stage-report.js";
import { PANEL_FRAME, SINGLE_BOARD_CIRCUIT } from "../../../rules/test-support/panel-builds.js";
import { buildManifest } from "../../../rules/test-support/pcb-record-fixtures.js";
import { PcbRuntime } from "../../../runtime/pcb-runtime.js";
import { renderPlacementPreviews, renderPreviewsStage } from "./render-placement-previews.js";

/**
 * Assigned in beforeAll. The path helpers below read it when called, so they must not be called
 * while the tests are still being declared.
 */
let kicad: KicadRuntimeProject;
const design = (id: string, relative = "") => path.join(kicad.project, "design", id, relative);
const work = (id: string, relative = "") => path.join(kicad.project, ".work/pcb", id, relative);
const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8"));
/**
 * Fails any request made through it, so a test cannot depend on a network service for component
 * models.
 */
const refusingFetch = (async () => {
  throw new Error("no part services in tests");
}) as unknown as typeof fetch;
const modelAttach = { fetch: refusingFetch };
const types = (report: PcbStageReport) => report.previews.map((preview) => preview.type);
const codes = (report: PcbStageReport) => report.diagnostics.map((diagnostic) => diagnostic.code);
/**
 * A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of the IHDR chunk.
 * The width therefore sits at byte 16 as a big-endian 32-bit number.
 */
const pngWidth = (file: string) => readFileSync(file).readUInt32BE(16);
/**
 * Used as the build's folder name, in its manifest and in the panel instance; the three must agree
 * for the panel to find its sub-board.
 */
const PANEL_BUILD = "1".repeat(64);
/** Every preview a clean design gets, in report order. */
const ALL_PREVIEWS = [
  "schematic-png",
  "schematic-svg",
  "pcb-top-png",
  "pcb-top-svg",
  "pcb-bottom-png",
  "pcb-bottom-svg",
];

/**
 * Lets a caller change the configuration in place with plain statements; the wrapper returns the
 * same object, as editPcbConfig expects.
 */
function editConfig(id: string, edit: (config: Record<string, unknown>) => void): void {
  editPcbConfig(kicad, id, (config) => {
    edit(config);
    return config;
  });
}

/** Reads both report files, checks they are the same bytes and answers the parsed report. */
function reportFiles(id: string): PcbStageReport {
  // Compared as text, so even a difference in key order or spacing between the two files would
  // fail.
  const build = readFileSync(work(id, BUILD_DIAGNOSTICS_FILE), "utf8");
  expect(readFileSync(work(id, PREVIEW_DIAGNOSTICS_FILE), "utf8")).toBe(build);
  return JSON.parse(build);
}

/**
 * A ledger file that does not exist counts as no entries, so an expected empty list covers both
 * "never written" and "written but empty".
 */
const ledgerEntries = (id: string) =>
  existsSync(work(id, REPAIR_LEDGER_FILE)) ? readJson(work(id, REPAIR_LEDGER_FILE)).repairLedger.entries : [];

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  // Only "overlap" gets its own board: both resistors sit at (100, 80), so their bodies must
  // collide. The other designs keep the default board.
  await stageDesigns(
    kicad,
    ["ready", "overlap", "rewritten", "rules", "asis", "panel", "vanishing"].map((id) => ({
      id,
      ...(id === "overlap" && {
        board: parallelResistors({
          at: [
            [100, 80],
            [100, 80],
          ],
        }),
      }),
    })),
  );
  // A 0.29 mm via with a 0.2 mm drill leaves a copper ring of (0.29 - 0.2) / 2 = 0.045 mm, which
  // the rules check must reject as below fab capability.
  editConfig("rules", (config) => {
    (config.manufacturing as Record<string, unknown>).via = { diameterMm: 0.29, drillMm: 0.2 };
  });
  editConfig("asis", (config) => {
    config.imported = {
      format: "kicad",
      mode: "as-is",
      sourceFile: "source/asis.kicad_pcb",
      kicadPcb: "source/asis.kicad_pcb",
      kicadSch: "source/asis.kicad_sch",
    };
  });
  // "sensor" is not staged as a design. Only its stored build exists, with manifest, configuration
  // and circuit, which is what the panel instance refers to.
  const buildFolder = buildOutputPath(kicad.project, "pcb", "sensor", PANEL_BUILD);
  kicad.write(
    path.relative(kicad.project, path.join(buildFolder, "build-manifest.json")),
    projectJsonText(buildManifest("sensor", PANEL_BUILD)),
  );
  kicad.write(
    path.relative(kicad.project, path.join(buildFolder, "pcb.config.json")),
    projectJsonText(defaultPcbConfig("Sensor", 2)),
  );
  kicad.write(
    path.relative(kicad.project, path.join(buildFolder, "circuit.json")),
    projectJsonText(SINGLE_BOARD_CIRCUIT),
  );
  editConfig("panel", (config) => {
    config.panel = {
      ...PANEL_FRAME,
      instances: [{ name: "left", designId: "sensor", buildId: PANEL_BUILD, xMm: 0, yMm: 0 }],
    };
  });
  // Created without the recursive option, so the design folder must already exist; staging the
  // designs above takes care of that. The link points to a real folder outside the project.
  mkdirSync(design("linked"));
  mkdirSync(path.join(kicad.parent, "elsewhere"));
  symlinkSync(path.join(kicad.parent, "elsewhere"), design("linked", "source"));
  // Has a source folder but no pcb.config.json, which sets it apart from the linked design, where
  // the folder itself is refused.
  mkdirSync(design("unconfigured", "source"), { recursive: true });
  // Scaffolded normally and then stripped of its board, so the configuration is valid but there is
  // nothing to compile a circuit from.
  await scaffoldPcbDesign({ designPath: design("boardless"), designId: "boardless" });
  rmSync(design("boardless", "source/boardless.kicad_pcb"));
}, 180_000);
afterAll(() => kicad.dispose());

describe("renderPlacementPreviews", () => {
  // Covers the whole clean path on one design, then runs it again with PCB previews skipped.
  it("syncs a clean design and reports it ready with every preview, the airwires and the source identity", async () => {
    const report = await renderPlacementPreviews(kicad.runtime, "ready", { modelAttach });
    expect(report.status).toBe("ready");
    // The JSON round trip drops keys whose value is undefined. Without it the report in memory
    // could differ from the parsed file on those keys alone.
    expect(reportFiles("ready")).toEqual(JSON.parse(JSON.stringify(report)));
    expect(types(report)).toEqual(ALL_PREVIEWS);
    for (const preview of report.previews) {
      expect(existsSync(work("ready", preview.path)), preview.path).toBe(true);
      // Only the PNG previews carry an absolute path; the SVG ones must leave it out.
      if (preview.type.endsWith("-png")) expect(preview.absolutePath).toBe(work("ready", preview.path));
      else expect(preview.absolutePath).toBeUndefined();
      if (preview.role === "pcb") expect(preview).toMatchObject({ viewpoint: "from_top" });
    }
    expect(report.previews.filter((p) => p.role === "pcb").map((p) => p.side)).toEqual([
      "top",
      "top",
      "bottom",
      "bottom",
    ]);
    expect(pngWidth(work("ready", "previews/pcb-top.png"))).toBe(1600);
    expect(readFileSync(work("ready", "previews/schematic.svg"), "utf8")).toContain('fill="currentColor"');
    expect(report).toMatchObject({
      sourceEntry: "source/ready.kicad_pcb",
      circuitJson: "build/circuit.json",
      nextActions: [READY_NEXT_ACTION],
      ercDigest: expect.any(Object),
    });
    // The sync's own diagnostics must come first in the report and unchanged, with anything the
    // stage adds following them.
    const sync = readJson(work("ready", "reports/kicad-sync-diagnostics.json"));
    expect(report.diagnostics.slice(0, sync.diagnostics.length)).toEqual(sync.diagnostics);
    expect(report.ercDigest).toEqual(sync.ercDigest);
    expect(readJson(work("ready", "reports/placement-airwires.json"))).toMatchObject({
      netCount: expect.any(Number),
      airwires: expect.any(Array),
    });
    // The recorded hash is compared with one computed now from the sources, which shows that the
    // record describes the source just built and that the stage did not alter it.
    expect(readJson(work("ready", "build/source-sync.json"))).toMatchObject({
      kind: "editable",
      sourceHash: await hashEditableSource(kicad.project, "ready"),
    });
    expect(ledgerEntries("ready")).toEqual([]);

    // The skip option takes effect because this design has no errors; only the two schematic
    // previews remain. The overlap test shows the opposite case.
    const skipped = await renderPreviewsStage(kicad.runtime, "ready", { skipPcbPreviewsWhenUnblocked: true });
    expect(skipped.status).toBe("ready");
    expect(types(skipped)).toEqual(["schematic-png", "schematic-svg"]);
  }, 180_000);

  it("blocks an overlap, draws both sides even when skipping, and records the attempt unless deferred", async () => {
    // This run must come before the recording one: the ledger has to be empty afterwards to show
    // that the attempt was deferred. A circuit was compiled here, which is what makes the deferral
    // apply.
    const deferred = await renderPlacementPreviews(kicad.runtime, "overlap", {
      modelAttach,
      skipPcbPreviewsWhenUnblocked: true,
      deferRepairAttemptWhenArtifactUsable: true,
    });
    expect(deferred.status).toBe("blocked");
    expect(codes(deferred)).toContain("component_body_overlap");
    expect(deferred.nextActions).toEqual([
      blockedNextAction("source/overlap.kicad_sch", "source/overlap.kicad_pcb"),
    ]);
    // The check above uses the same helper as the stage, so it would pass with any wording. This
    // one pins the actual sentence.
    expect(deferred.nextActions[0]).toBe(
      'Inspect the reported errors and fix source/overlap.kicad_sch, source/overlap.kicad_pcb, or source/pcb.config.json, then rerun pcb.build(profile="layout") or pcb.build(profile="route").',
    );
    // The skip option was given, yet both sides are drawn, because a blocked layout needs the
    // pictures to be understood.
    expect(types(deferred)).toEqual(expect.arrayContaining(["pcb-top-svg", "pcb-bottom-svg"]));
    expect(ledgerEntries("overlap")).toEqual([]);

    // The same design without the deferral now leaves exactly one ledger entry, stamped with the
    // time of this report.
    const recorded = await renderPlacementPreviews(kicad.runtime, "overlap", { modelAttach });
    expect(recorded.status).toBe("blocked");
    expect(reportFiles("overlap")).toEqual(JSON.parse(JSON.stringify(recorded)));
    const entries = ledgerEntries("overlap");
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ recordedAt: recorded.generatedAt });
    expect(entries[0].violations.map((v: { code: string }) => v.code)).toContain("component_body_overlap");
  }, 180_000);

  /** What the sync's last command, ERC, leaves behind for the stage to find. */
  type Aftermath = { circuit?: string | null; stagedSchematic?: null; brokenRaster?: true };
  // Each row gives a title, the changes made to the work folder after the sync's ERC command, and
  // the checks on the report. All rows use the design "rewritten", and each run syncs again before
  // its own change is applied.
  it.each<[string, Aftermath, (report: PcbStageReport) => void]>([
    [
      "no build/circuit.json",
      { circuit: null },
      (report) => {
        // A missing circuit is not an error in itself: the status stays ready, but layout
        // diagnostics, airwires and PCB previews, which all depend on it, are absent.
        expect(report.status).toBe("ready");
        expect(report.circuitJson).toBeUndefined();
        expect(report.diagnostics.filter((d) => d.stage === "layout-diagnostics")).toEqual([]);
        expect(existsSync(work("rewritten", "reports/placement-airwires.json"))).toBe(false);
        expect(types(report)).toEqual(["schematic-png", "schematic-svg"]);
      },
    ],
    [
      "JSON that does not parse",
      { circuit: "{ not json" },
      (report) => {
        // An unreadable circuit does block, unlike a missing one, and the failure is reported as a
        // diagnostic instead of being thrown. The schematic previews are still drawn.
        expect(report.status).toBe("blocked");
        expect(report.diagnostics.find((d) => d.code === "post_build_diagnostics_failed")).toEqual({
          stage: "preview",
          severity: "error",
          tier: "gate",
          code: "post_build_diagnostics_failed",
          file: "build/circuit.json",
          message: expect.stringMatching(
            /^Post-build deterministic diagnostics could not be completed: .+\.$/,
          ),
          nextAction: "Repair the native KiCad board or source/pcb.config.json, then rerun pcb.build.",
        });
        expect(types(report)).toEqual(["schematic-png", "schematic-svg"]);
        // The row before ran on the same design and ended ready, so a single entry also shows that
        // the ready run recorded nothing.
        expect(ledgerEntries("rewritten")).toHaveLength(1);
      },
    ],
    [
      "a JSON object instead of a list",
      { circuit: '{"elements": []}' },
      (report) => {
        // Valid JSON of the wrong shape is treated as a circuit without elements: the airwire
        // counts are 0, and all six previews are still drawn.
        expect(codes(report)).not.toContain("post_build_diagnostics_failed");
        expect(readJson(work("rewritten", "reports/placement-airwires.json"))).toMatchObject({
          netCount: 0,
          airwireCount: 0,
          airwires: [],
        });
        expect(types(report)).toEqual(ALL_PREVIEWS);
      },
    ],
    [
      "no staged schematic, only the authored one",
      { stagedSchematic: null },
      (report) => {
        // The authored schematic is still present, so the missing schematic previews show that the
        // stage draws from the staged copy and does not fall back to the source.
        expect(existsSync(design("rewritten", "source/rewritten.kicad_sch"))).toBe(true);
        expect(types(report)).toEqual(["pcb-top-png", "pcb-top-svg", "pcb-bottom-png", "pcb-bottom-svg"]);
      },
    ],
    [
      "a rasteriser that fails",
      { brokenRaster: true },
      (report) => {
        // Losing the PNGs costs only warnings. Each of the three SVGs is kept and gets one
        // warning, and these come last in the diagnostics, in the order in which the files are
        // drawn.
        expect(report.status).toBe("ready");
        expect(types(report)).toEqual(["schematic-svg", "pcb-top-svg", "pcb-bottom-svg"]);
        const rasters = report.diagnostics.filter((d) => d.code === "preview_png_conversion_failed");
        expect(rasters.map((d) => [d.severity, path.basename(d.file ?? "")])).toEqual([
          ["warning", "schematic.svg"],
          ["warning", "pcb-top.svg"],
          ["warning", "pcb-bottom.svg"],
        ]);
        expect(report.diagnostics.slice(-3)).toEqual(rasters);
      },
    ],
  ])(
    "after a sync that leaves %s",
    async (_name, aftermath, expectations) => {
      // Copies the shared runtime's options and replaces only the command runner and, for one row,
      // the renderer path, which names a file that was never created.
      const runtime = new PcbRuntime(kicad.project, {
        ...kicad.runtime.options,
        ...(aftermath.brokenRaster && {
          rasterizer: { resvgEntry: path.join(kicad.parent, "no-renderer.js") },
        }),
        runCommand: async (command, args, options) => {
          const result = await kicad.runner(command, args, options);
          // The real command has already finished here, so the change lands after ERC and before
          // the stage reads the files. Every other command passes through untouched.
          if (args[0] === "sch" && args[1] === "erc") {
            const circuit = work("rewritten", "build/circuit.json");
            // Removal without the force option throws if the file is absent, so this also confirms
            // that the sync had written a circuit by then. Null deletes the file, a string
            // replaces its content, and undefined leaves it alone.
            if (aftermath.circuit === null) rmSync(circuit);
            else if (aftermath.circuit !== undefined) writeFileSync(circuit, aftermath.circuit);
            if (aftermath.stagedSchematic === null) rmSync(work("rewritten", "kicad/rewritten.kicad_sch"));
          }
          return result;
        },
      });
      const report = await renderPlacementPreviews(runtime, "rewritten", { modelAttach });
      expect(reportFiles("rewritten")).toEqual(JSON.parse(JSON.stringify(report)));
      expectations(report);
    },
    180_000,
  );

  it("takes a circuit left by an earlier run for none when the sync compiles nothing", async () => {
    // The first run exists to leave a circuit and a source record in the work folder. Deleting the
    // board afterwards makes the second sync compile nothing.
    const first = await renderPlacementPreviews(kicad.runtime, "vanishing", { modelAttach });
    expect(first.circuitJson).toBe("build/circuit.json");
    const recorded = readFileSync(work("vanishing", "build/source-sync.json"), "utf8");
    rmSync(design("vanishing", "source/vanishing.kicad_pcb"));

    const report = await renderPlacementPreviews(kicad.runtime, "vanishing", {
      modelAttach,
      deferRepairAttemptWhenArtifactUsable: true,
    });
    expect(report.status).toBe("blocked");
    // The old circuit must not be picked up: reporting it would show diagnostics and board
    // pictures for a source that no longer exists.
    expect(report.circuitJson).toBeUndefined();
    expect(report.diagnostics.filter((d) => d.stage === "layout-diagnostics")).toEqual([]);
    expect(report.previews.filter((preview) => preview.role === "pcb")).toEqual([]);
    // The record still names the source the old circuit came from, not the current one.
    expect(readFileSync(work("vanishing", "build/source-sync.json"), "utf8")).toBe(recorded);
    // The attempt is recorded although deferral was requested, because no usable circuit came out
    // of this run.
    expect(ledgerEntries("vanishing")).toHaveLength(1);
  }, 180_000);

  // Same rule as in the test above, but for a design that never had a circuit, so no leftover
  // files can influence the result.
  it("records a blocked attempt despite the deferral when no circuit was compiled", async () => {
    const report = await renderPlacementPreviews(kicad.runtime, "boardless", {
      modelAttach,
      deferRepairAttemptWhenArtifactUsable: true,
    });
    expect(report.status).toBe("blocked");
    expect(report.circuitJson).toBeUndefined();
    expect(report.previews).toEqual([]);
    expect(ledgerEntries("boardless")).toHaveLength(1);
  });

  it("blocks on a rules error before anything is synced", async () => {
    const report = await renderPlacementPreviews(kicad.runtime, "rules", { modelAttach });
    expect(report).toMatchObject({
      status: "blocked",
      sourceEntry: "source/rules.kicad_pcb",
      previews: [],
      nextActions: [RULES_BLOCKED_NEXT_ACTION],
    });
    expect(report.circuitJson).toBeUndefined();
    expect(report.diagnostics.some((d) => d.severity === "error")).toBe(true);
    expect(codes(report)).toContain("pcb_rules_via_below_fab_capability");
    expect(reportFiles("rules")).toEqual(JSON.parse(JSON.stringify(report)));
    // Neither folder exists, which shows that the rules check stopped the stage before the sync
    // wrote anything. The ledger stays empty too, although the status is blocked.
    expect(existsSync(work("rules", "kicad"))).toBe(false);
    expect(existsSync(work("rules", "build"))).toBe(false);
    expect(ledgerEntries("rules")).toEqual([]);
  });

  // "<design>" stands in for the real folder because this table is evaluated while the tests are
  // being declared, before beforeAll has created the project. The path is filled in inside the
  // test.
  it.each([
    ["a source folder that is a link", "linked", "pcb_managed_directory_not_safe", "<design>/source"],
    ["no configuration", "unconfigured", "pcb_config_invalid", undefined],
  ])("raises on %s", async (_name, id, code, where) => {
    const raised = renderPlacementPreviews(kicad.runtime, id, { modelAttach });
    if (where === undefined) await expect(raised).rejects.toMatchObject({ code });
    else {
      await expect(raised).rejects.toMatchObject({
        code,
        message: expect.stringMatching(`^${code}:${where.replace("<design>", design(id))}: `),
      });
      // The refusal of a linked source folder must come before the work folder is created.
      expect(existsSync(work(id))).toBe(false);
    }
  });

  it("hands a board imported as it is to the import preview", async () => {
    const report = await renderPlacementPreviews(kicad.runtime, "asis", { modelAttach });
    // The import preview names its own source entry, not "source/asis.kicad_pcb" as the
    // configuration does. That, and the absent sync report below, show that the normal path was
    // not taken.
    expect(report.sourceEntry).toBe("source/board.kicad_pcb");
    expect(codes(report)).toContain(IMPORTED_AS_IS_PRESERVED);
    expect(reportFiles("asis")).toEqual(JSON.parse(JSON.stringify(report)));
    expect(existsSync(work("asis", "reports/kicad-sync-diagnostics.json"))).toBe(false);
  }, 180_000);

  it("gives a panel no layout diagnostics and no source digest, and refuses to route it", async () => {
    const report = await renderPlacementPreviews(kicad.runtime, "panel", { modelAttach });
    expect(report.diagnostics.filter((d) => d.stage === "layout-diagnostics")).toEqual([]);
    expect(report.circuitJson).toBe("build/circuit.json");
    const state = readJson(work("panel", "build/source-sync.json"));
    expect(state.kind).toBe("editable");
    // The panel's state is recorded as editable but without a hash, so readers of this file cannot
    // count on sourceHash being present.
    expect(state).not.toHaveProperty("sourceHash");

    const routed = await routePanelBoard(kicad.runtime, "panel", {});
    // The returned report and the one on disk must match, so a caller may use either.
    expect(routed).toEqual(readJson(work("panel", "reports/routing-diagnostics.json")));
    expect(routed).toMatchObject({
      status: "blocked",
      sourceEntry: "source/pcb.config.json",
      previews: [],
      diagnostics: [
        {
          stage: "circuit-build",
          severity: "error",
          tier: "gate",
          code: "pcb_panel_not_supported_native",
          message:
            "Native KiCad panel composition is not yet implemented. Running a panel check would validate an empty scaffold instead of the composed sub-boards.",
          file: "source/pcb.config.json",
        },
      ],
      nextActions: [
        "Build and release each single board separately, or request panelization from the PCB fabricator at order time until native KiCad panel composition is implemented.",
      ],
    });
    // Panel routing on an ordinary design is raised as an error instead of being answered as a
    // blocked report.
    await expect(routePanelBoard(kicad.runtime, "ready", {})).rejects.toMatchObject({
      code: "pcb_design_not_panel",
    });
  }, 180_000);
});

describe("checkPanelDesign", () => {
  it("creates the reports folder it writes into", async () => {
    // An earlier test used this design and may have left a work folder. Removing it makes sure
    // that the check itself has to create the reports folder.
    rmSync(work("unconfigured"), { recursive: true, force: true });
    const report = await checkPanelDesign(kicad.runtime, "unconfigured");
    expect(readJson(work("unconfigured", "reports/routing-diagnostics.json"))).toEqual(report);
  });
});
