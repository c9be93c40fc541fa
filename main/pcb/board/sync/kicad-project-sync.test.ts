/*
 * Runs the whole KiCad sync stage on small designs and judges it by the files it leaves in the PCB
 * work folder, chiefly the written report. The beforeAll hook prepares every design in one shared
 * project and then alters most of their sources, so that each design leads the stage down a
 * particular path. The tests only run the stage and look at the result. Since the project is
 * shared, a change to one design's preparation touches just the tests that name its id; d1 and d6
 * serve two tests each.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashFile } from "../../../storage/content-digest.js";
import { listRegularFiles } from "../../../storage/regular-files.js";
import { isKicadBackendCurrent } from "../provenance/routed-view-provenance.js";
import { type KicadRuntimeProject, makeKicadRuntimeProject } from "../test-support/kicad-runtime-project.js";
import { parallelResistors, stageDesigns } from "../test-support/staged-design.js";
import { syncKicadProject } from "./kicad-project-sync.js";

/**
 * Set in beforeAll. The path helpers below read it when called, so they cannot be used while the
 * test cases are still being collected.
 */
let kicad: KicadRuntimeProject;
const design = (id: string, relative = "") => path.join(kicad.project, "design", id, relative);
const work = (id: string, relative = "") => path.join(kicad.project, ".work/pcb", id, relative);
const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8"));
/** The model attachment asks no part service: every request is refused at once. */
const refusingFetch = (async () => {
  throw new Error("no network in tests");
}) as unknown as typeof fetch;
/**
 * Given to every sync in these tests. The stage drops a rejection of the model attachment, so the
 * refused requests cannot block a report.
 */
const options = { modelAttach: { fetch: refusingFetch } };

/**
 * Maps each source file to its hash. Comparing two such maps shows a changed file and also an
 * added or removed one, because the keys must match too.
 */
async function sourceDigests(id: string): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const file of await listRegularFiles(design(id, "source")))
    digests[file] = await hashFile(design(id, `source/${file}`));
  return digests;
}

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  const board = parallelResistors();
  // Both of each resistor's pads on /VCC: boards that disagree with their schematic.
  const disagreeing = {
    ...board,
    footprints: board.footprints.map((part) => ({ ...part, nets: { "1": "/VCC", "2": "/VCC" } })),
  };
  // The board of d2 gets four copper layers while its configuration stays at two, which is what
  // the mismatch test relies on. The boards of d8 and d9 are the same, so only the import settings
  // added to d8 below can make their results differ.
  await stageDesigns(kicad, [
    { id: "d1" },
    { id: "d2", board: { ...board, copperLayers: 4 } },
    ...["d3", "d5", "d6", "d7"].map((id) => ({ id })),
    ...["d8", "d9"].map((id) => ({ id, board: disagreeing })),
  ]);
  const config2 = readJson(design("d2", "source/pcb.config.json"));
  // The board itself says 1.6 mm, so the stage has a difference to apply and to report.
  config2.manufacturing.finishedThicknessMm = 1.2;
  writeFileSync(design("d2", "source/pcb.config.json"), `${JSON.stringify(config2, null, 2)}\n`);
  // These rules lack the generated marker, so the stage counts them as written by hand and warns
  // when it replaces them.
  writeFileSync(
    design("d2", "source/d2.kicad_dru"),
    '(version 1)\n(rule "mine" (constraint clearance (min 0.3mm)))\n',
  );
  // The parentheses are left open, so KiCad cannot load the schematic and the netlist export
  // fails.
  writeFileSync(design("d3", "source/d3.kicad_sch"), "(kicad_sch (version 20250114) (broken");
  // Only a schematic is written for d4. Without a board the stage ends before it stages anything.
  kicad.write("design/d4/source/d4.kicad_sch", "(kicad_sch)");
  // Without this file no configuration is read, so the stage skips regenerating the rules and the
  // staged copies stay as they were copied.
  rmSync(design("d5", "source/pcb.config.json"));
  rmSync(design("d6", "source/d6.kicad_sch"));
  // Parsing this text fails, which sends the stage to its empty project document.
  writeFileSync(design("d7", "source/d7.kicad_pro"), "{ not json");
  const config8 = readJson(design("d8", "source/pcb.config.json"));
  config8.imported = {
    format: "kicad",
    mode: "as-is",
    sourceFile: "source/d8.kicad_pcb",
    kicadPcb: "source/d8.kicad_pcb",
    kicadSch: "source/d8.kicad_sch",
  };
  writeFileSync(design("d8", "source/pcb.config.json"), `${JSON.stringify(config8, null, 2)}\n`);
  // The marker line makes this an earlier generated file, so it is replaced without a warning; the
  // rule name "older" lets the test see that the old text is gone.
  writeFileSync(
    design("d7", "source/d7.kicad_dru"),
    '(version 1)\n# drovi-generated-dru\n(rule "older" (constraint clearance (min 0.5mm)))\n',
  );
}, 120_000);
afterAll(() => kicad.dispose());

/**
 * Reads the report from disk rather than taking the returned one, so the tests see what a later
 * reader of the work folder would see.
 */
const reportOf = (id: string) => readJson(work(id, "reports/kicad-sync-diagnostics.json"));
const codes = (report: { diagnostics: { code: string }[] }) => report.diagnostics.map((d) => d.code);
/**
 * Plan files are temporary input of the board script. An empty list after a run shows that none
 * was left in the reports folder.
 */
const planFiles = (id: string) =>
  readdirSync(work(id, "reports")).filter((name) => name.startsWith(".sync-plan-"));

describe("syncKicadProject", () => {
  it("stages a scaffolded design, exports its netlist, BOM and Circuit JSON, and runs ERC", async () => {
    // Taken before the run and compared again at its end, to show that the stage only reads the
    // authored source.
    const before = await sourceDigests("d1");
    const report = await syncKicadProject(kicad.runtime, "d1", options);
    for (const staged of [
      "d1.kicad_pcb",
      "d1.kicad_sch",
      "d1.kicad_pro",
      "d1.kicad_dru",
      "sym-lib-table",
      "fp-lib-table",
    ]) {
      expect(existsSync(work("d1", `kicad/${staged}`)), staged).toBe(true);
    }
    expect(existsSync(work("d1", "kicad/lib/d1.pretty"))).toBe(true);
    expect(existsSync(work("d1", "kicad/3dmodels"))).toBe(true);
    expect(readFileSync(work("d1", "reports/schematic-source.net"), "utf8")).toContain("(nets");
    expect(readFileSync(work("d1", "reports/schematic-bom.csv"), "utf8")).toContain("R1");
    const project = readJson(work("d1", "kicad/d1.kicad_pro"));
    expect(project.board.design_settings.rules).toBeDefined();
    const circuit = readJson(work("d1", "build/circuit.json")) as Record<string, unknown>[];
    const r1 = circuit.find((e) => e.type === "source_component" && e.name === "R1");
    expect(
      circuit.find((e) => e.type === "pcb_component" && e.source_component_id === r1?.source_component_id),
    ).toMatchObject({
      center: { x: 5, y: 5 },
    });
    const written = reportOf("d1");
    // The trip through JSON brings the returned report to the form it has on disk before the two
    // are compared.
    expect(written).toEqual(JSON.parse(JSON.stringify(report)));
    expect(written.status).toBe("ready");
    expect(written.circuitJson).toBe("build/circuit.json");
    // This text comes from the second report, written after ERC. The first one, which says that
    // ERC is running, must have been replaced by then.
    expect(written.nextActions).toEqual(["KiCad ERC passed; continue DRC and fabrication export."]);
    expect(codes(written)).toEqual(
      expect.arrayContaining([
        "kicad_board_thickness_applied",
        "kicad_generated_silkscreen_text_strokes_emitted",
        "routed_copper_backport",
      ]),
    );
    expect(written.diagnostics.filter((d: { severity: string }) => d.severity === "error")).toEqual([]);
    expect(planFiles("d1")).toEqual([]);
    expect(await sourceDigests("d1")).toEqual(before);
  });

  it("without ERC stops ready for routing and stamps the routing state with the Circuit JSON's hash", async () => {
    const report = await syncKicadProject(kicad.runtime, "d1", { ...options, runErc: false });
    expect(report.status).toBe("ready");
    expect(reportOf("d1").nextActions).toEqual([
      "Native KiCad workspace is synchronized and ready for routing.",
    ]);
    const state = readJson(work("d1", "kicad/.sync-routing-state.json"));
    // The hash is taken from the file as it stands after the run, so a stamp made before the final
    // export of the Circuit JSON would not match.
    expect(state.circuitJsonSha256).toBe(await hashFile(work("d1", "build/circuit.json")));
    expect(state).toMatchObject({
      outlineBBoxMm: { minX: expect.any(Number), maxY: expect.any(Number) },
      pads: expect.arrayContaining([
        expect.objectContaining({
          id: expect.stringMatching(/^[^/]+\/[^#]*#\d+$/),
          layers: expect.any(Array),
        }),
      ]),
    });
    expect(await isKicadBackendCurrent(kicad.runtime, "d1")).toBe(true);
  });

  it("applies the configured thickness and names a layer-count mismatch and replaced custom rules", async () => {
    await syncKicadProject(kicad.runtime, "d2", { ...options, runErc: false });
    const report = reportOf("d2");
    expect(report.status).toBe("blocked");
    const byCode = (code: string) => report.diagnostics.find((d: { code: string }) => d.code === code);
    expect(byCode("kicad_copper_layer_count_mismatch")).toMatchObject({
      severity: "error",
      tier: "gate",
      file: "source/d2.kicad_pcb",
      details: { boardCopperLayerCount: 4, configCopperLayerCount: 2 },
    });
    expect(byCode("kicad_board_thickness_applied")?.message).toBe(
      "Set the finished board thickness to 1.2 mm from source/pcb.config.json (KiCad had 1.6 mm).",
    );
    // The new thickness is looked for in the staged board, since the authored board is not
    // changed.
    expect(readFileSync(work("d2", "kicad/d2.kicad_pcb"), "utf8")).toMatch(/\(thickness 1\.2\)/);
    expect(byCode("kicad_dru_unmanaged_replaced")).toMatchObject({
      severity: "warning",
      tier: "advisory",
      message:
        "Drovi replaced unmanaged custom rules in source/d2.kicad_dru with rules generated from source/pcb.config.json.",
    });
    expect(readFileSync(work("d2", "kicad/d2.kicad_dru"), "utf8")).toContain("# drovi-generated-dru");
    // The layer mismatch is the error that blocks here; replaced rules are a warning and would not
    // block by themselves.
    expect(report.nextActions).toEqual([
      "Fix the reported issues in source/d2.kicad_pcb or source/d2.kicad_sch, then rerun pcb.build.",
    ]);
  });

  it("blocks on a schematic whose netlist cannot be exported", async () => {
    const report = await syncKicadProject(kicad.runtime, "d3", options);
    expect(report.status).toBe("blocked");
    expect(reportOf("d3").diagnostics).toContainEqual(
      expect.objectContaining({
        code: "kicad_schematic_netlist_failed",
        severity: "error",
        tier: "gate",
        file: "source/d3.kicad_sch",
        nextAction: "Fix the syntax or symbol errors in the native KiCad schematic and rerun pcb.build.",
      }),
    );
    // ERC is not switched off in these options. Its report is missing because a blocked sync
    // returns before ERC starts.
    expect(existsSync(work("d3", "reports/kicad-erc.json"))).toBe(false);
  });

  it("without a board stages nothing and asks for one", async () => {
    const report = await syncKicadProject(kicad.runtime, "d4", options);
    expect(reportOf("d4")).toMatchObject({
      status: "blocked",
      sourceEntry: "source/d4.kicad_pcb",
      nextActions: ["Create or restore source/<design_id>.kicad_pcb, then rerun pcb.build."],
      diagnostics: [
        {
          code: "kicad_source_board_missing",
          message: "Native KiCad board file is missing at source/d4.kicad_pcb.",
          file: "source/d4.kicad_pcb",
        },
      ],
    });
    // The missing-board report is written before any Circuit JSON is exported, so it names none.
    expect(report.circuitJson).toBeUndefined();
    // The folder exists but is empty, because the work folders are made before the board is looked
    // for.
    expect(readdirSync(work("d4", "kicad"))).toEqual([]);
  });

  it("without a configuration stages the project settings and rules as plain copies", async () => {
    await syncKicadProject(kicad.runtime, "d5", { ...options, runErc: false });
    for (const ending of [".kicad_pro", ".kicad_dru"]) {
      // Compares bytes, so even a reformatted copy with the same meaning would fail.
      expect(
        readFileSync(work("d5", `kicad/d5${ending}`)).equals(
          readFileSync(design("d5", `source/d5${ending}`)),
        ),
      ).toBe(true);
    }
    const found = codes(reportOf("d5"));
    // All three findings need values from a configuration, so none of them may appear without one.
    expect(found).not.toContain("kicad_board_thickness_applied");
    expect(found).not.toContain("kicad_copper_layer_count_mismatch");
    expect(found).not.toContain("kicad_stackup_unknown");
  });

  it("starts from the empty project when the source settings are not JSON, and keeps quiet on managed rules", async () => {
    await syncKicadProject(kicad.runtime, "d7", { ...options, runErc: false });
    const project = readJson(work("d7", "kicad/d7.kicad_pro"));
    // This metadata comes from the empty project document, which shows that the unreadable
    // settings were not carried over.
    expect(project.meta).toEqual({ filename: "d7.kicad_pro", version: 1 });
    expect(project.board.design_settings.rules).toBeDefined();
    expect(codes(reportOf("d7"))).not.toContain("kicad_dru_unmanaged_replaced");
    expect(readFileSync(work("d7", "kicad/d7.kicad_dru"), "utf8")).not.toContain('"older"');
  });

  it.each([
    ["d8", "an as-is import", 0],
    ["d9", "an editable design", 1],
  ])("compares the disagreeing board of %s (%s) with its schematic %s time(s)", async (id, _kind, times) => {
    await syncKicadProject(kicad.runtime, id, { ...options, runErc: false });
    const parity = codes(reportOf(id)).filter((code) => code === "kicad_schematic_parity_mismatch");
    // One disagreement can give several findings, so any number above zero counts as 1: three
    // mismatches give 1, none gives 0.
    expect(parity.length > 0 ? 1 : 0).toBe(times);
  });

  it("fails a cancelled run with pcb_run_cancelled and leaves no plan file", async () => {
    const controller = new AbortController();
    const run = kicad.runtime.withCommandSignal(controller.signal, () =>
      syncKicadProject(kicad.runtime, "d6", options),
    );
    // Cancelled once the stage is under way: d6 has no schematic, so its first command is the board script.
    controller.abort();
    // The rejection is awaited in the same synchronous stretch as the abort, so it cannot go
    // unhandled in between.
    await expect(run).rejects.toThrow("pcb_run_cancelled");
    expect(planFiles("d6")).toEqual([]);
  });

  it("without a schematic exports no netlist or BOM, checks no parity, runs no ERC and can be ready", async () => {
    const report = await syncKicadProject(kicad.runtime, "d6", options);
    // With no schematic there is nothing for ERC to check, so the first report is also the final
    // one and its status stands.
    expect(report.status).toBe("ready");
    expect(reportOf("d6").nextActions).toEqual(["Native KiCad synchronization is ready; running ERC."]);
    for (const file of [
      "reports/schematic-source.net",
      "reports/schematic-bom.csv",
      "reports/kicad-erc.json",
    ]) {
      expect(existsSync(work("d6", file)), file).toBe(false);
    }
    expect(codes(report).some((code) => code.includes("parity"))).toBe(false);
  });
});
