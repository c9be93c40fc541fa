/*
 * Runs on-demand syncs against a real temporary KiCad project and checks when a preview run
 * happens, when it is skipped and what the status reports afterwards. The tests share one project,
 * one lock table and one list of preview runs, and they build on each other: the design "d1" is
 * synced, routed by hand, edited and then made to fail, in that order. Running one of them alone
 * or moving it changes the expected run lists. The design "a1" is an as-is import that must never
 * cause a preview run, and "bare" has a board but no configuration.
 */
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectJsonText } from "../../../storage/atomic-write.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { syncKicadProject } from "../sync/kicad-project-sync.js";
import { type KicadRuntimeProject, makeKicadRuntimeProject } from "../test-support/kicad-runtime-project.js";
import { writeErcSchematic } from "../test-support/schematic-fixtures.js";
import { parallelResistors, stageDesigns } from "../test-support/staged-design.js";
import { computeAuthoredInputFingerprint } from "./authored-inputs.js";
import { getPcbDesignStatus } from "./design-status.js";
import { hashEditableSource } from "./editable-source-hash.js";
import { fileStamp } from "./file-stamps.js";
import { type OnDemandSyncRequest, syncDesignOnce, syncDesignPreviewOnDemand } from "./on-demand-sync.js";
import { findCurrentRoutedBoard, resolveBuildBoardPath } from "./routed-board.js";
import { writeSourceSyncState } from "./source-sync-state.js";

/**
 * Set in beforeAll, so the two path helpers below work only from there on.
 */
let kicad: KicadRuntimeProject;
const design = (id: string, relative = "") => path.join(kicad.project, "design", id, relative);
const work = (id: string, relative = "") => path.join(kicad.project, ".work/pcb", id, relative);

/** One exclusive lock per design: each holder waits for the one before. */
function promiseChainLock() {
  // The last queued work of each design; different designs do not wait for one another.
  const tails = new Map<string, Promise<unknown>>();
  return (designId: string) =>
    <T>(fn: () => Promise<T>): Promise<T> => {
      const run = (tails.get(designId) ?? Promise.resolve()).then(fn);
      // The stored tail swallows a failure, so one failed holder does not block the next, while
      // the caller still receives the rejection through the returned promise.
      tails.set(
        designId,
        run.catch(() => undefined),
      );
      return run;
    };
}
/**
 * Shared by the whole file, so separate requests for one design queue behind the same tail.
 */
const lockOf = promiseChainLock();

/**
 * One entry per preview run, in order. Tests compare the whole list, so an unexpected extra run
 * shows up.
 */
const previewRuns: string[] = [];

/** A preview run as the run service does it: the KiCad sync under the lock, then the "editable" state. */
function requestFor(designId: string, overrides: Partial<OnDemandSyncRequest> = {}): OnDemandSyncRequest {
  const withDesignLock = lockOf(designId);
  return {
    projectPath: kicad.project,
    backend: { runtime: kicad.runtime },
    designId,
    withDesignLock,
    // Takes the design lock itself. The lock is not reentrant: code that already held it and
    // awaited this run would wait for itself forever.
    runPreview: () =>
      withDesignLock(async () => {
        previewRuns.push(designId);
        await syncKicadProject(kicad.runtime, designId, { runErc: false, attachModels: false });
        // The state is written only after the sync succeeded, still under the lock. Its hash is
        // the one getPcbDesignStatus later compares with the source to call the design fresh.
        await writeSourceSyncState({
          projectPath: kicad.project,
          designId,
          kind: "editable",
          sourceHash: await hashEditableSource(kicad.project, designId),
        });
      }),
    ...overrides,
  };
}

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  const oneResistor = parallelResistors();
  await stageDesigns(kicad, [{ id: "d1" }], {
    otherBoards: [
      {
        ...oneResistor,
        out: design("a1", "source/board.kicad_pcb"),
        footprints: oneResistor.footprints.slice(0, 1),
      },
    ],
  });
  // A board without a configuration, for the case that must be refused.
  kicad.write("design/bare/source/bare.kicad_pcb", "(kicad_pcb)");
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
  kicad.write("design/a1/source/pcb.config.json", projectJsonText(asIs));
  writeErcSchematic(design("a1", "source/schematic.kicad_sch"));
}, 120_000);
afterAll(() => kicad.dispose());

describe("syncDesignOnce", () => {
  it("runs one sync for two requests at once and a new one after it settled", async () => {
    const first = syncDesignOnce(requestFor("d1"));
    const second = syncDesignOnce(requestFor("d1"));
    // The very same promise, not just an equal result: the second request joins the first while it
    // is running.
    expect(second).toBe(first);
    const result = await first;
    expect(previewRuns).toEqual(["d1"]);
    expect(result).toEqual({
      synced: true,
      circuitJsonVersion: await fileStamp(work("d1", "build/circuit.json")),
      sourceBuildId: await computeAuthoredInputFingerprint({ projectPath: kicad.project, designId: "d1" }),
    });
    expect(result.sourceBuildId).toMatch(/^[0-9a-f]{64}$/);
    expect((await getPcbDesignStatus(kicad.project, "d1")).sourcePreviewStale).toBe(false);

    // The source has not changed, yet a second run is expected, because only a sync still in
    // flight is shared.
    await syncDesignOnce(requestFor("d1"));
    expect(previewRuns).toEqual(["d1", "d1"]);
  }, 180_000);

  it("names the working board as the current routed board, and a published Build's own board first", async () => {
    const board = work("d1", "kicad/d1.kicad_pcb");
    expect(await findCurrentRoutedBoard(kicad.project, "d1")).toBe(board);
    // A Build folder with a manifest but no board of its own, so the answer falls back to the
    // working board. The published Build below has its own board, and that one wins.
    const emptyBuild = "e".repeat(64);
    kicad.write(`.work/builds/pcb/d1/${emptyBuild}/build-manifest.json`, "{}");
    expect(await resolveBuildBoardPath({ projectPath: kicad.project, designId: "d1" }, emptyBuild)).toBe(
      board,
    );
    const published = kicad.write(`.work/builds/pcb/d1/${"f".repeat(64)}/board.kicad_pcb`, "(kicad_pcb)");
    expect(await resolveBuildBoardPath({ projectPath: kicad.project, designId: "d1" }, "f".repeat(64))).toBe(
      published,
    );
  });

  it("merges the copper of a board routed by hand from an unchanged source without a preview run", async () => {
    const board = work("d1", "kicad/d1.kicad_pcb");
    const text = readFileSync(board, "utf8");
    // The segment refers to its net by number, so the number is read from the board text rather
    // than assumed.
    const vcc = /\(net (\d+) "\/VCC"\)/.exec(text)?.[1];
    expect(vcc).toBeDefined();
    const segment = `\t(segment (start 105.5 75) (end 95.5 85) (width 0.25) (layer "F.Cu") (net ${vcc}) (uuid "6f1c1d2e-0000-4000-8000-000000000001"))\n`;
    // Cuts the text at its last closing parenthesis, adds the segment and closes the board again,
    // so the segment lands inside the top-level list.
    writeFileSync(board, `${text.slice(0, text.lastIndexOf(")"))}${segment})\n`);
    // Moves the board's time five seconds ahead, so the edit counts as later than the sync. The
    // source is untouched, so the staleness expected next comes from the board alone.
    const later = new Date(Date.now() + 5_000);
    utimesSync(board, later, later);
    expect((await getPcbDesignStatus(kicad.project, "d1")).sourcePreviewStale).toBe(true);
    expect(await findCurrentRoutedBoard(kicad.project, "d1")).toBeUndefined();

    const result = await syncDesignOnce(requestFor("d1"));
    // Still two entries: the hand routing was taken over without a third preview run.
    expect(previewRuns).toEqual(["d1", "d1"]);
    expect(result.synced).toBe(true);
    const circuit = JSON.parse(readFileSync(work("d1", "build/circuit.json"), "utf8")) as { type: string }[];
    // The single trace is the segment added above.
    expect(circuit.filter((element) => element.type === "pcb_trace")).toHaveLength(1);
    expect((await getPcbDesignStatus(kicad.project, "d1")).sourcePreviewStale).toBe(false);
    expect(await findCurrentRoutedBoard(kicad.project, "d1")).toBe(board);
  }, 120_000);

  it("runs the preview again once the source changed, and no longer names the old board", async () => {
    const schematic = design("d1", "source/d1.kicad_sch");
    // Changes only white space around the last parenthesis. That is enough, because the source
    // hash covers the schematic's bytes and not its meaning.
    writeFileSync(schematic, readFileSync(schematic, "utf8").replace(/\)\s*$/, "\n)\n"));
    expect((await getPcbDesignStatus(kicad.project, "d1")).sourcePreviewStale).toBe(true);
    // This Build has no board of its own, and the working board no longer matches the source, so
    // there is nothing left to name.
    expect(
      await resolveBuildBoardPath({ projectPath: kicad.project, designId: "d1" }, "e".repeat(64)),
    ).toBeUndefined();
    await syncDesignOnce(requestFor("d1"));
    expect(previewRuns).toEqual(["d1", "d1", "d1"]);
    expect((await getPcbDesignStatus(kicad.project, "d1")).sourcePreviewStale).toBe(false);
  }, 180_000);

  // Both cases resolve with an error message instead of rejecting.
  it.each([
    { name: "no configuration", designId: "bare", error: "Missing source/pcb.config.json." },
    { name: "an invalid design id", designId: "..", error: "invalid_project_path_segment:designId" },
  ])("answers $name with its message and runs nothing", async ({ designId, error }) => {
    const runs = previewRuns.length;
    expect(await syncDesignOnce(requestFor(designId))).toEqual({ synced: false, error });
    expect(previewRuns).toHaveLength(runs);
  });

  it("answers a failed preview run's message and forgets the failed sync", async () => {
    mkdirSync(design("d1", "source/notes"), { recursive: true });
    // A new file in the source folder makes the last sync outdated, so the request gets as far as
    // the failing preview run.
    writeFileSync(design("d1", "source/notes/n.txt"), "changed");
    let attempts = 0;
    const failing = requestFor("d1", {
      runPreview: async () => {
        attempts += 1;
        throw new Error("The preview run failed.");
      },
    });
    // Both requests share one attempt and so receive the same failure. The later call must start a
    // second attempt, which shows that a failed sync is not kept.
    const [first, second] = await Promise.all([syncDesignOnce(failing), syncDesignOnce(failing)]);
    expect([first, second]).toEqual(Array(2).fill({ synced: false, error: "The preview run failed." }));
    expect(attempts).toBe(1);
    expect(await syncDesignOnce(failing)).toEqual({ synced: false, error: "The preview run failed." });
    expect(attempts).toBe(2);
  });

  it("stages an imported board under the design lock, picturing the schematic only when it is newer", async () => {
    let locked = 0;
    const plain = requestFor("a1");
    const request = {
      ...plain,
      // Counts each time the lock is taken, then hands over to the real one.
      withDesignLock: <T>(fn: () => Promise<T>) => {
        locked += 1;
        return plain.withDesignLock(fn);
      },
    };
    const svg = work("a1", "previews/schematic.svg");
    const first = await syncDesignPreviewOnDemand(request);
    expect(locked).toBe(1);
    expect(first).toEqual({
      synced: true,
      circuitJsonVersion: await fileStamp(work("a1", "build/circuit.json")),
      schematicSvgVersion: await fileStamp(svg),
      sourceBuildId: await computeAuthoredInputFingerprint({ projectPath: kicad.project, designId: "a1" }),
    });
    expect(first.schematicSvgVersion).toBeDefined();
    expect(await getPcbDesignStatus(kicad.project, "a1")).toMatchObject({
      sourcePreviewStale: false,
      hasNativeBoard: true,
    });

    // A stamp holds the modification time in nanoseconds and the size, so an equal stamp means the
    // picture was not written again.
    expect((await syncDesignPreviewOnDemand(request)).schematicSvgVersion).toBe(first.schematicSvgVersion);
    const later = new Date(Date.now() + 5_000);
    // Only the schematic's time moves, its content stays the same; being newer is enough to have
    // it drawn again.
    utimesSync(design("a1", "source/schematic.kicad_sch"), later, later);
    expect((await syncDesignPreviewOnDemand(request)).schematicSvgVersion).not.toBe(
      first.schematicSvgVersion,
    );
    // One lock for each of the three syncs, including the one that kept the old picture.
    expect(locked).toBe(3);
    expect(previewRuns).not.toContain("a1");
  }, 180_000);
});
