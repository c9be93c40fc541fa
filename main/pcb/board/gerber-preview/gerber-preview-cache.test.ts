/*
 * Runs buildGerberPreview against a temporary KiCad project whose designs are prepared once,
 * before the tests. Each scenario works on its own design id, so the cache folders of different
 * scenarios stay apart. Commands pass through a wrapper that records them, may edit files or may
 * fake a failure, then usually go on to the project's runner. The tests read the recorded calls to
 * tell a fresh plot from a cache answer, and the cache folder to see what a request left behind.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InFlightPreviews } from "../../../cad/previews/scheduling/preview-job-tracker.js";
import type { PcbSandboxCommand } from "../../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { sha256Hex } from "../../../storage/content-digest.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import {
  boardConfig,
  promiseChainLock,
  routedBoardSpec,
  writeBoardConfig,
} from "../previews/test-support/routed-board-fixtures.js";
import { computeAuthoredInputFingerprint } from "../state/authored-inputs.js";
import { writePcbnewBoards } from "../test-support/board-circuit-json.js";
import { type KicadRuntimeProject, makeKicadRuntimeProject } from "../test-support/kicad-runtime-project.js";
import {
  type BuildGerberPreviewOptions,
  buildGerberPreview,
  gerberPreviewKey,
} from "./gerber-preview-cache.js";
import { hasGerberPreviews } from "./gerber-preview-files.js";

let kicad: KicadRuntimeProject;
/**
 * Read through a function because `kicad` is only assigned in beforeAll. With no `relative`,
 * path.join drops the empty segment and the result is the design folder itself.
 */
const design = (id: string, relative = "") => path.join(kicad.project, "design", id, relative);
const cache = (id: string) => path.join(kicad.project, ".work/pcb", id, "cache");

/** A runtime over the real runner that records each command's arguments and may act before one runs. */
function observedRuntime(before: (args: readonly string[]) => Promise<void> | void = () => {}) {
  const calls: string[][] = [];
  const runCommand: PcbSandboxCommand = async (command, args, options) => {
    calls.push([command, ...args]);
    // The call is recorded first and the hook is awaited before the real command starts, so a file
    // edit made in the hook is on disk before the export runs.
    await before(args);
    return kicad.runner(command, args, options);
  };
  // `runCommand` comes after the spread so that it replaces the project's own runner.
  const runtime = new PcbRuntime(kicad.project, { ...kicad.runtime.options, runCommand });
  const gerberExports = () => calls.filter((call) => call.includes("gerbers")).length;
  return { runtime, calls, gerberExports };
}

/**
 * Without a `plots` argument each request gets a fresh table and cannot join another request's
 * plot. Tests about sharing pass one table to every request.
 */
function request(
  id: string,
  runtime: PcbRuntime,
  plots = new InFlightPreviews<boolean>(),
): BuildGerberPreviewOptions {
  return {
    projectPath: kicad.project,
    designId: id,
    runtime,
    withDesignRead: promiseChainLock(),
    plots,
  };
}

const absolute = (relative: string) => path.join(kicad.project, relative);

beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  // "none" gets a source folder and a configuration but no board. "missing" is created nowhere, so
  // not even its inputs can be read.
  for (const id of ["g4", "gf", "gc", "none"]) mkdirSync(design(id, "source"), { recursive: true });
  writePcbnewBoards([
    routedBoardSpec(design("g4", "source/g4.kicad_pcb")),
    routedBoardSpec(design("gf", "source/gf.kicad_pcb"), 2),
    routedBoardSpec(design("gc", "source/gc.kicad_pcb"), 2),
  ]);
  writeBoardConfig(design("g4"), boardConfig(4));
  writeBoardConfig(design("gf"), boardConfig(2));
  writeBoardConfig(design("gc"), boardConfig(2));
  writeBoardConfig(design("none"), boardConfig(2));
  writeBoardConfig(design("gb"), boardConfig(2));
  // This text is no real board. That is enough because the "gb" test is answered from the cache
  // and never plots it.
  writeFileSync(design("gb", "source/gb.kicad_pcb"), "(kicad_pcb own)");
  // The `kicadPcb` file named here is never written, so reading the imported board must end in
  // ENOENT.
  writeBoardConfig(
    design("ga"),
    boardConfig(2, (config) => {
      config.imported = {
        format: "kicad",
        mode: "as-is",
        sourceFile: "source/import.zip",
        kicadPcb: "source/board.kicad_pcb",
        kicadSch: "source/schematic.kicad_sch",
      };
    }),
  );
}, 120_000);

afterAll(async () => {
  // `kicad` is still undefined when beforeAll failed before the assignment, hence the optional
  // call.
  await kicad?.dispose();
});

describe("buildGerberPreview", () => {
  it("plots once into the cache folder, shares a running plot and plots again for another layer count or an empty picture", async () => {
    const observed = observedRuntime();
    const plots = new InFlightPreviews<boolean>();
    const [first, second] = await Promise.all([
      buildGerberPreview(request("g4", observed.runtime, plots)),
      buildGerberPreview(request("g4", observed.runtime, plots)),
    ]);
    expect(second).toEqual(first);
    // Both requests get the same cache folder as key, so the second waits for the first one's plot
    // instead of exporting again.
    expect(observed.gerberExports()).toBe(1);
    expect(first.topSvg).toMatch(/^\.work\/pcb\/g4\/cache\/gerber-[0-9a-f]{64}\/gerber-top\.svg$/);
    expect(path.dirname(first.bottomSvg)).toBe(path.dirname(first.topSvg));
    for (const file of [first.topSvg, first.bottomSvg]) {
      expect(readFileSync(absolute(file), "utf8")).toMatch(/^<svg/);
    }
    // Only the cache folder stays: every scratch folder is gone.
    expect(readdirSync(cache("g4"))).toEqual([path.basename(path.dirname(first.topSvg))]);

    const calls = observed.calls.length;
    await expect(buildGerberPreview(request("g4", observed.runtime, plots))).resolves.toEqual(first);
    expect(observed.calls.length).toBe(calls);

    // The key stays the same, but hasGerberPreviews wants a non-zero size for both pictures. One
    // empty file therefore causes a full plot into the same folder, and the returned paths do not
    // change.
    writeFileSync(absolute(first.bottomSvg), "");
    await expect(buildGerberPreview(request("g4", observed.runtime, plots))).resolves.toEqual(first);
    expect(observed.gerberExports()).toBe(2);
    expect(statSync(absolute(first.bottomSvg)).size).toBeGreaterThan(0);

    // The board bytes stay as they are. Only the layer count in the hashed text goes from 4 to 2,
    // which is enough for another folder and a third export.
    writeBoardConfig(design("g4"), boardConfig(2));
    const twoLayers = await buildGerberPreview(request("g4", observed.runtime, plots));
    expect(path.dirname(twoLayers.topSvg)).not.toBe(path.dirname(first.topSvg));
    expect(observed.gerberExports()).toBe(3);
    // Takes the argument after `--layers` from each export: two four-layer lists (the first plot
    // and the one after the emptied picture), then the two-layer list without In1.Cu and In2.Cu.
    const layers = observed.calls
      .filter((call) => call.includes("gerbers"))
      .map((call) => call[call.indexOf("--layers") + 1]);
    expect(layers).toEqual([
      "F.Cu,In1.Cu,In2.Cu,B.Cu,F.SilkS,B.SilkS,F.Mask,B.Mask,F.Paste,B.Paste,Edge.Cuts",
      "F.Cu,In1.Cu,In2.Cu,B.Cu,F.SilkS,B.SilkS,F.Mask,B.Mask,F.Paste,B.Paste,Edge.Cuts",
      "F.Cu,B.Cu,F.SilkS,B.SilkS,F.Mask,B.Mask,F.Paste,B.Paste,Edge.Cuts",
    ]);
    // KiCad 9's Gerber export has no zone check: the scratch board's zones were refilled first.
    expect(observed.calls.some((call) => call.includes("--check-zones"))).toBe(false);
  }, 240_000);

  it("fails when the configuration changes during the plot and keeps the pictures cached", async () => {
    const configFile = design("gc", "source/pcb.config.json");
    // The edit falls between the two fingerprint reads of one request. An added newline leaves the
    // JSON values alone, yet it has to count as a change.
    const observed = observedRuntime((args) => {
      if (args.includes("gerbers")) writeFileSync(configFile, `${readFileSync(configFile, "utf8")}\n`);
    });
    const plots = new InFlightPreviews<boolean>();
    await expect(buildGerberPreview(request("gc", observed.runtime, plots))).rejects.toThrow(
      /^The PCB changed during the preview\. Reopen Gerber to refresh it\.$/,
    );
    // The pictures are moved into place before the fingerprints are compared, so the rejected
    // request still leaves them. Their key holds only the layer count and the board bytes, which
    // the newline does not touch.
    const [folder] = readdirSync(cache("gc"));
    expect(await hasGerberPreviews(path.join(cache("gc"), folder as string))).toBe(true);
    const quiet = observedRuntime();
    // This request finds the pictures, so its plot answers false and no second fingerprint is
    // taken.
    await buildGerberPreview(request("gc", quiet.runtime, plots));
    expect(quiet.gerberExports()).toBe(0);
  }, 240_000);

  it("takes the board of the Build its fingerprint names, and an as-is design's imported board", async () => {
    const observed = observedRuntime();
    const fingerprint = await computeAuthoredInputFingerprint({ projectPath: kicad.project, designId: "gb" });
    const published = path.join(
      kicad.project,
      ".work/builds/pcb/gb",
      fingerprint as string,
      "board.kicad_pcb",
    );
    mkdirSync(path.dirname(published), { recursive: true });
    // The text differs from the design's own "(kicad_pcb own)", so the key in the answer shows
    // which of the two boards was read.
    writeFileSync(published, "(kicad_pcb published)");
    // Pictures already cached for the published board's bytes are answered without a plot.
    const key = gerberPreviewKey(2, sha256Hex("(kicad_pcb published)"));
    const folder = path.join(cache("gb"), `gerber-${key}`);
    mkdirSync(folder, { recursive: true });
    for (const name of ["gerber-top.svg", "gerber-bottom.svg"])
      writeFileSync(path.join(folder, name), "<svg/>");
    await expect(buildGerberPreview(request("gb", observed.runtime))).resolves.toEqual({
      topSvg: `.work/pcb/gb/cache/gerber-${key}/gerber-top.svg`,
      bottomSvg: `.work/pcb/gb/cache/gerber-${key}/gerber-bottom.svg`,
    });
    // Had the design's own board been chosen, its key would have had no folder and a plot would
    // have started.
    expect(observed.calls).toEqual([]);
    // An as-is board's read error passes through unchanged; it is not turned into the "No KiCad
    // board" message.
    await expect(buildGerberPreview(request("ga", observed.runtime))).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(existsSync(cache("ga"))).toBe(false);
  });

  it.each([
    {
      name: "a design without a board",
      id: "none",
      fail: () => false,
      message: "No KiCad board is available for this design.",
    },
    {
      name: "a failing Gerber export",
      id: "gf",
      // Both "gf" rows use the same design. This works only while a failed plot caches nothing,
      // since cached pictures would answer the second row without an export.
      fail: (args: readonly string[]) => args.includes("gerbers"),
      message: "Gerber export failed while preparing the board preview (exit 1).",
    },
    {
      name: "a failing drill export",
      id: "gf",
      fail: (args: readonly string[]) => args.includes("drill"),
      message: "Drill export failed while preparing the board preview.",
    },
    {
      name: "a design without a configuration",
      id: "missing",
      fail: () => false,
      message: "The PCB source inputs could not be read.",
    },
  ])(
    "$name raises its message and leaves no cache folder or running plot",
    async ({ id, fail, message }) => {
      const calls: string[][] = [];
      const runCommand: PcbSandboxCommand = async (command, args, options) => {
        calls.push([...args]);
        if (fail(args)) return { exitCode: 1, stdout: "", stderr: "" };
        return kicad.runner(command, args, options);
      };
      const runtime = new PcbRuntime(kicad.project, { ...kicad.runtime.options, runCommand });
      const plots = new InFlightPreviews<boolean>();
      await expect(buildGerberPreview(request(id, runtime, plots))).rejects.toThrow(message);
      // The folder is absent when the request failed before plotting. It exists but is empty when
      // a plot began, because the scratch folder inside it is removed.
      expect(existsSync(cache(id)) ? readdirSync(cache(id)) : []).toEqual([]);
      const board = design(id, `source/${id}.kicad_pcb`);
      if (existsSync(board)) {
        // Rebuilds the key the request used. An entry left in the table would hand the old failure
        // to the next request for that folder.
        const key = gerberPreviewKey(2, sha256Hex(readFileSync(board)));
        expect(plots.has(path.join(cache(id), `gerber-${key}`))).toBe(false);
      }
      if (id === "none" || id === "missing") expect(calls).toEqual([]);
    },
    120_000,
  );
});
