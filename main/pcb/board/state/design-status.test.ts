/*
 * Checks the status reported for a board design, above all whether its source preview is stale.
 * The base project holds an editable design and an as-is design whose file times are set around
 * one fixed moment, and each case alters a copy before asking for the status. Times decide for an
 * editable design without a usable sync record; with one, the recorded source hash decides, and an
 * as-is design goes by the digest of its imported board. Later tests cover version stamps, panels
 * and the search for the newest source time.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectJsonText } from "../../../storage/atomic-write.js";
import { sha256Hex } from "../../../storage/content-digest.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { PANEL_FRAME, type PanelProject, panelProject } from "../../rules/test-support/panel-builds.js";
import { getPcbDesignStatus, type PcbDesignStatus } from "./design-status.js";
import { hashEditableSource } from "./editable-source-hash.js";
import { newestSourceMtime } from "./file-stamps.js";
import { writeSourceSyncState } from "./source-sync-state.js";

/**
 * The moment at which the generated files count as written. Cases place their edits before or
 * after it, so nothing depends on the clock while the tests run.
 */
const T0 = Date.parse("2026-06-01T12:00:00.000Z");
/**
 * The source board and the working board both get this text, so its digest fits the provenance
 * record until a case edits one of them.
 */
const BOARD = "(kicad_pcb (version 20241229) (generator pcbnew))\n";
let scratch: string;
let base: string;
let panels: PanelProject;

/**
 * By default a file is dated ten seconds before T0, older than the generated files. A case that
 * changes content without giving a time therefore leaves nothing newer by date.
 */
function write(project: string, relative: string, content: string, ms = T0 - 10_000): void {
  const file = path.join(project, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  // Has to come after the write, which would set the modification time to the present.
  utimesSync(file, new Date(ms), new Date(ms));
}

/**
 * Changes only the time and leaves the bytes alone, so a content hash stays equal while a
 * comparison of times may not.
 */
const touch = (project: string, relative: string, ms: number) =>
  utimesSync(path.join(project, relative), new Date(ms), new Date(ms));

/** An editable design d1 synced at T0 (Circuit JSON, working board and its provenance), an as-is design a1. */
function makeBase(project: string): void {
  write(project, "design/d1/source/pcb.config.json", projectJsonText(defaultPcbConfig("d1")));
  write(project, "design/d1/source/d1.kicad_pcb", BOARD);
  write(project, "design/d1/source/d1.kicad_sch", "(kicad_sch)\n");
  write(project, "design/d1/source/routing.json", "{}\n");
  write(project, ".work/pcb/d1/kicad/d1.kicad_pcb", BOARD, T0);
  write(project, ".work/pcb/d1/build/circuit.json", "[]", T0);
  write(project, ".work/pcb/d1/previews/schematic.svg", "<svg/>", T0);
  // Both digests are computed from the very texts written above, so the working board and the
  // Circuit JSON start out matching their record.
  const provenance = {
    schemaVersion: 1,
    designId: "d1",
    generatedAt: "2026-06-01T12:00:00.000Z",
    boardPath: ".work/pcb/d1/kicad/d1.kicad_pcb",
    boardSha256: sha256Hex(BOARD),
    circuitJsonPath: ".work/pcb/d1/build/circuit.json",
    circuitJsonSha256: sha256Hex("[]"),
  };
  write(project, ".work/pcb/d1/reports/routed-view-provenance.json", projectJsonText(provenance), T0);
  // The imported block names the board and schematic to use in place of files named after the
  // design. The sourceFile it mentions is not written, and the cases below get their status
  // without it.
  const asIs = {
    ...defaultPcbConfig("a1"),
    imported: {
      format: "easyeda-pro",
      mode: "as-is",
      sourceFile: "source/original.epro",
      kicadPcb: "source/board.kicad_pcb",
      kicadSch: "source/schematic.kicad_sch",
    },
  };
  write(project, "design/a1/source/pcb.config.json", projectJsonText(asIs));
  write(project, "design/a1/source/board.kicad_pcb", BOARD);
  write(project, "design/a1/source/schematic.kicad_sch", "(kicad_sch)\n");
  // The as-is design gets a Circuit JSON newer than its sources but no sync record, so its cases
  // can show that time alone does not make it current.
  write(project, ".work/pcb/a1/build/circuit.json", "[]", T0);
}

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "drovi-status-"));
  base = path.join(scratch, "base");
  makeBase(base);
  panels = panelProject();
});
// The panel project has a root of its own outside scratch and must be disposed of separately.
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
  panels.dispose();
});

let copies = 0;
function copyOfBase(): string {
  copies += 1;
  const project = path.join(scratch, `case-${copies}`);
  // Without preserved timestamps the copies would carry the time of copying, and the comparisons
  // around T0 would mean nothing.
  cpSync(base, project, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true });
  return project;
}

/**
 * Hashes the source as it is at the moment of the call. Edits made before it are covered by the
 * record; edits made after it are not.
 */
const syncedEditable = async (p: string) =>
  writeSourceSyncState({
    projectPath: p,
    designId: "d1",
    kind: "editable",
    sourceHash: await hashEditableSource(p, "d1"),
  });
const syncedAsIs = (p: string, board = BOARD) =>
  writeSourceSyncState({
    projectPath: p,
    designId: "a1",
    kind: "as-is",
    sourceBoardSha256: sha256Hex(board),
  });

/**
 * An expected value of undefined means that the member must be absent from the status. Arrange may
 * return a promise, which the test awaits.
 */
const CASES: {
  name: string;
  designId?: string;
  arrange: (project: string) => unknown;
  expected: Partial<PcbDesignStatus>;
}[] = [
  {
    name: "a synced design with nothing newer",
    arrange: () => undefined,
    expected: { sourcePreviewStale: false, hasNativeBoard: true, canBuild3dPreview: true },
  },
  {
    name: "a source file touched 300 ms after the Circuit JSON, no sync state",
    // A lead of 300 ms is tolerated and one of 800 ms, in the next case, is not. The limit lies
    // somewhere between the two, so small differences in file times do not mark a fresh preview as
    // stale.
    arrange: (p) => touch(p, "design/d1/source/d1.kicad_sch", T0 + 300),
    expected: { sourcePreviewStale: false },
  },
  {
    name: "a source file touched 800 ms after the Circuit JSON, no sync state",
    arrange: (p) => touch(p, "design/d1/source/d1.kicad_sch", T0 + 800),
    expected: { sourcePreviewStale: true },
  },
  {
    name: "only routing.json touched later",
    arrange: (p) => touch(p, "design/d1/source/routing.json", T0 + 60_000),
    expected: { sourcePreviewStale: false },
  },
  {
    name: "links in source/ to newer files and a linked folder loop",
    // Everything newer can be reached only through links, and two of the links form loops. The
    // status must ignore the later times and must also come to an end.
    arrange: (p) => {
      write(p, "outside/new.kicad_sch", "(kicad_sch)", T0 + 60_000);
      symlinkSync(path.join(p, "outside/new.kicad_sch"), path.join(p, "design/d1/source/linked.kicad_sch"));
      symlinkSync(path.join(p, "outside"), path.join(p, "design/d1/source/linked-folder"));
      symlinkSync(".", path.join(p, "design/d1/source/loop-a"));
      symlinkSync("..", path.join(p, "design/d1/source/loop-b"));
    },
    expected: { sourcePreviewStale: false },
  },
  {
    name: "a matching editable sync state with a newer source file",
    // The touched file is a minute newer than the Circuit JSON, but its content fits the recorded
    // hash, and the hash takes precedence over the time.
    arrange: async (p) => {
      touch(p, "design/d1/source/d1.kicad_sch", T0 + 60_000);
      await syncedEditable(p);
    },
    expected: { sourcePreviewStale: false },
  },
  {
    name: "a matching editable sync state and a board edited after routing",
    // The source still matches its record. Only the working board moves on, away from the digest
    // in its provenance, and that is enough to make the preview stale.
    arrange: async (p) => {
      await syncedEditable(p);
      write(p, ".work/pcb/d1/kicad/d1.kicad_pcb", `${BOARD}(edited)\n`, T0 + 2_000);
    },
    expected: { sourcePreviewStale: true },
  },
  {
    name: "an editable sync state of another source",
    // The record is written first so that it describes the earlier source. The changed file is
    // dated before T0, so only the hash can reveal the edit.
    arrange: async (p) => {
      await syncedEditable(p);
      write(p, "design/d1/source/d1.kicad_sch", "(kicad_sch (changed))\n");
    },
    expected: { sourcePreviewStale: true },
  },
  {
    name: "a sync state of schema 2 falls back to the times",
    // The hash in this record matches nothing. The preview is still current because the record is
    // not read at all and no source file is newer than the Circuit JSON.
    arrange: (p) =>
      write(
        p,
        ".work/pcb/d1/build/source-sync.json",
        JSON.stringify({ schemaVersion: 2, kind: "editable", sourceHash: "0".repeat(64), syncedAt: "x" }),
      ),
    expected: { sourcePreviewStale: false },
  },
  {
    name: "no Circuit JSON",
    arrange: (p) => rmSync(path.join(p, ".work/pcb/d1/build/circuit.json")),
    expected: { sourcePreviewStale: true, circuitJsonVersion: undefined },
  },
  {
    name: "an invalid configuration",
    // With a configuration that cannot be read, the status claims neither staleness nor a board:
    // hasNativeBoard is left out instead of being false.
    arrange: (p) => write(p, "design/d1/source/pcb.config.json", "{ not json"),
    expected: { sourcePreviewStale: false, canBuild3dPreview: false, hasNativeBoard: undefined },
  },
  {
    name: "no configuration and an old tscircuit source",
    arrange: (p) => {
      rmSync(path.join(p, "design/d1/source/pcb.config.json"));
      write(p, "design/d1/old-source/main.tsx", "export default () => null;\n");
    },
    expected: { sourcePreviewStale: false, needsRebuildFromOldSource: true, canBuild3dPreview: false },
  },
  {
    name: "no board and an old tscircuit source",
    // Old source without a board asks for a rebuild, and hasNativeBoard and the schematic's
    // version are left out although the SVG file exists.
    arrange: (p) => {
      rmSync(path.join(p, "design/d1/source/d1.kicad_pcb"));
      write(p, "design/d1/old-source/main.tsx", "export default () => null;\n");
    },
    expected: {
      sourcePreviewStale: false,
      needsRebuildFromOldSource: true,
      canBuild3dPreview: false,
      hasNativeBoard: undefined,
      schematicSvgVersion: undefined,
    },
  },
  {
    name: "neither board nor old source",
    // The schematic is made newer on purpose: without a board the design is not stale even then.
    // Unlike the case with old source, hasNativeBoard is given as false.
    arrange: (p) => {
      rmSync(path.join(p, "design/d1/source/d1.kicad_pcb"));
      touch(p, "design/d1/source/d1.kicad_sch", T0 + 60_000);
    },
    expected: { sourcePreviewStale: false, hasNativeBoard: false, canBuild3dPreview: true },
  },
  {
    name: "an as-is design staged from its imported board",
    designId: "a1",
    arrange: (p) => syncedAsIs(p),
    expected: { sourcePreviewStale: false, hasNativeBoard: true },
  },
  {
    name: "an as-is design whose imported board changed",
    designId: "a1",
    // The new board keeps a date before T0, so the difference shows only in the digest recorded
    // beforehand.
    arrange: async (p) => {
      await syncedAsIs(p);
      write(p, "design/a1/source/board.kicad_pcb", `${BOARD}(changed)\n`);
    },
    expected: { sourcePreviewStale: true, hasNativeBoard: true },
  },
  {
    name: "an as-is design without a sync state",
    designId: "a1",
    // The Circuit JSON is newer than the sources, yet the design is stale: an as-is design does
    // not fall back to file times as an editable one does.
    arrange: () => undefined,
    expected: { sourcePreviewStale: true },
  },
  {
    name: "an as-is design whose sync state is editable",
    designId: "a1",
    // A record of the wrong kind counts for nothing here, even though it is valid in itself.
    arrange: (p) =>
      writeSourceSyncState({ projectPath: p, designId: "a1", kind: "editable", sourceHash: "0".repeat(64) }),
    expected: { sourcePreviewStale: true },
  },
  {
    name: "an as-is design without its imported board",
    designId: "a1",
    arrange: (p) => rmSync(path.join(p, "design/a1/source/board.kicad_pcb")),
    expected: { sourcePreviewStale: false, hasNativeBoard: false, canBuild3dPreview: true },
  },
  {
    name: "a cached live 3D model",
    // The record's own glbPath is ignored. The status gives the fixed path of the model in the
    // work folder and takes only buildId and generatedAt from the record.
    arrange: (p) => {
      write(p, ".work/pcb/d1/previews/live-3d/assembly.glb", "glTF");
      const meta = {
        schemaVersion: 3,
        buildId: "b".repeat(64),
        generatedAt: "2026-06-01T12:00:01.000Z",
        glbPath: "elsewhere.glb",
      };
      write(p, ".work/pcb/d1/previews/live-3d/meta.json", projectJsonText(meta));
    },
    expected: {
      live3dPreview: {
        glbPath: ".work/pcb/d1/previews/live-3d/assembly.glb",
        buildId: "b".repeat(64),
        generatedAt: "2026-06-01T12:00:01.000Z",
      },
    },
  },
  {
    name: "a live 3D record of another schema version",
    arrange: (p) => {
      write(p, ".work/pcb/d1/previews/live-3d/assembly.glb", "glTF");
      write(
        p,
        ".work/pcb/d1/previews/live-3d/meta.json",
        JSON.stringify({ schemaVersion: 2, buildId: "b", generatedAt: "t" }),
      );
    },
    expected: { live3dPreview: undefined },
  },
  {
    name: "a live 3D record without its model",
    // The record has the right schema version, so it is the absent model file that keeps the
    // preview out of the status.
    arrange: (p) =>
      write(
        p,
        ".work/pcb/d1/previews/live-3d/meta.json",
        JSON.stringify({ schemaVersion: 3, buildId: "b", generatedAt: "t" }),
      ),
    expected: { live3dPreview: undefined },
  },
];

describe("getPcbDesignStatus", () => {
  it.each(CASES)("$name", async ({ designId = "d1", arrange, expected }) => {
    const project = copyOfBase();
    await arrange(project);
    const status = await getPcbDesignStatus(project, designId);
    // Members expected to be undefined are taken out here, because the loop below checks them for
    // absence instead.
    expect(status).toMatchObject(
      Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined)),
    );
    // A member that is present but holds undefined would fail as well. Passing its name as the
    // message shows which one it was.
    for (const [member, value] of Object.entries(expected))
      if (value === undefined) expect(status, member).not.toHaveProperty(member);
  });

  it("answers the stamps of the work folder's files as nanoseconds and sizes", async () => {
    const project = copyOfBase();
    write(project, ".work/pcb/d1/reports/kicad-drc.json", "{}\n", T0 + 1000);
    // A stamp is the modification time in nanoseconds, a colon and the size in bytes: "[]" gives
    // 2, "<svg/>" 6 and the report 3. T0 in nanoseconds is beyond the integers a number holds
    // exactly, hence BigInt.
    expect(await getPcbDesignStatus(project, "d1")).toEqual({
      circuitJsonVersion: `${BigInt(T0) * 1_000_000n}:2`,
      schematicSvgVersion: `${BigInt(T0) * 1_000_000n}:6`,
      drcReportVersion: `${BigInt(T0 + 1000) * 1_000_000n}:3`,
      sourcePreviewStale: false,
      hasNativeBoard: true,
      canBuild3dPreview: true,
    });
  });

  it("raises for an invalid design id", async () => {
    await expect(getPcbDesignStatus(base, "../d1")).rejects.toThrow("invalid_project_path_segment:designId");
  });

  it("takes a panel's staleness from its configuration's time against its Circuit JSON", async () => {
    // Two Builds of the same design, so the panel's instances differ in buildId and not in
    // designId.
    const [left, right] = ["1".repeat(64), "2".repeat(64)];
    panels.writeBuild("sensor", left);
    panels.writeBuild("sensor", right);
    const base2 = defaultPcbConfig("Panel");
    const instance = (name: string, buildId: string) => ({
      name,
      designId: "sensor",
      buildId,
      xMm: 0,
      yMm: 0,
    });
    panels.writePanel({
      ...base2,
      panel: {
        ...PANEL_FRAME,
        instances: [instance("left", left), instance("right", right)],
      },
    });
    const configFile = "design/panel/source/pcb.config.json";
    // Without a time the configuration keeps the one it was written with. The calls below build on
    // each other, since they share one panel project.
    const statusAt = async (configMs: number | undefined) => {
      if (configMs !== undefined) touch(panels.root, configFile, configMs);
      return getPcbDesignStatus(panels.root, "panel");
    };
    // No Circuit JSON has been written for the panel yet, which makes it stale whatever its
    // configuration's time.
    expect(await statusAt(undefined)).toMatchObject({
      sourcePreviewStale: true,
      hasNativeBoard: false,
      canBuild3dPreview: true,
    });
    write(panels.root, ".work/pcb/panel/build/circuit.json", "[]", T0);
    // The same tolerance applies as for a board design: 300 ms after the Circuit JSON is still
    // current, 800 ms is stale.
    expect((await statusAt(T0 + 300)).sourcePreviewStale).toBe(false);
    expect((await statusAt(T0 + 800)).sourcePreviewStale).toBe(true);
  });
});

describe("newestSourceMtime", () => {
  it("walks past linked folder loops without following them", async () => {
    const project = copyOfBase();
    const source = path.join(project, "design/d1/source");
    // Lies outside source/ and can be reached only through the link made below. Following that
    // link would give T0 + 60000.
    write(project, "outside/later.txt", "x", T0 + 60_000);
    symlinkSync(".", path.join(source, "loop-a"));
    symlinkSync(".", path.join(source, "loop-b"));
    symlinkSync(path.join(project, "outside"), path.join(source, "outside"));
    // This file and the backup below are real files inside source/ with a later time, so they test
    // the filter for tool folders and not the handling of links.
    write(project, "design/d1/source/lib/.git/HEAD", "x", T0 + 60_000);
    write(project, "design/d1/source/lib/d1-backups/old.zip", "x", T0 + 60_000);
    write(project, "design/d1/source/lib/R.kicad_mod", "x", T0 + 5);
    // The base's sources date from ten seconds before T0, so the footprint at T0 + 5 is the newest
    // file that counts. A folder that does not exist gives 0, older than any of the times used
    // here.
    expect(await newestSourceMtime(source)).toBe(T0 + 5);
    expect(await newestSourceMtime(path.join(project, "missing"))).toBe(0);
  }, 20_000);
});
