// The Gerber preview of a scaffolded design holding a routed four-layer
// board (tracks on both inner layers, a filled zone). Cached:
// `buildGerberPreview` finding its pictures against the steps such a call
// must take, done by hand: the authored-input fingerprint (which reads the
// configuration), the configuration validated from that read, under the
// design's read lock the Build's board looked for (a published Build, else
// the current routed board) and the design's own board found and read, its
// hash and the cache key, and the check that both cached pictures are there.
// Cold (cache folder removed before each sample): `buildGerberPreview`
// against the same zone refill, kicad-cli Gerber and drill exports and
// stackup render run one after another by hand through the project's
// runtime. Interleaved runs, medians: forty of the cached call's
// milliseconds, three cold runs of seconds after a warm-up (they vary by a
// few percent).
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { gerberRenderId } from "../main/pcb/board/gerber-preview/collect-gerber-preview-inputs.js";
import { gerberLayerList } from "../main/pcb/board/gerber-preview/export-gerber-preview-svgs.js";
import {
  buildGerberPreview,
  gerberPreviewKey,
} from "../main/pcb/board/gerber-preview/gerber-preview-cache.js";
import { hasGerberPreviews } from "../main/pcb/board/gerber-preview/gerber-preview-files.js";
import { resolveDesignKicadPaths } from "../main/pcb/board/kicad-source/kicad-source-paths.js";
import { scaffoldPcbDesign } from "../main/pcb/board/kicad-source/pcb-scaffold.js";
import {
  boardConfig,
  promiseChainLock,
  routedBoardSpec,
  writeBoardConfig,
} from "../main/pcb/board/previews/test-support/routed-board-fixtures.js";
import { readAuthoredInputFingerprint } from "../main/pcb/board/state/authored-inputs.js";
import { resolveBuildBoardPath } from "../main/pcb/board/state/routed-board.js";
import { writePcbnewBoards } from "../main/pcb/board/test-support/board-circuit-json.js";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { pcbConfigOfValue } from "../main/pcb/rules/read-pcb-config.js";
import { sha256Hex } from "../main/storage/content-digest.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * An ES module has no `require` of its own; this one loads `pcb-stackup` further down.
 */
const requireHere = createRequire(import.meta.url);

/**
 * Fills all zones and saves over the file it was given, so it must be passed a copy and never the
 * design's source board.
 */
const REFILL = `
import sys, pcbnew
board = pcbnew.LoadBoard(sys.argv[1])
pcbnew.ZONE_FILLER(board).Fill(board.Zones())
board.Save(sys.argv[1])
`;

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadRuntimeProject();
  try {
    const designFolder = path.join(kicad.project, "design", "g4");
    const sourceBoard = path.join(designFolder, "source", "g4.kicad_pcb");
    mkdirSync(path.dirname(sourceBoard), { recursive: true });
    writePcbnewBoards([routedBoardSpec(sourceBoard)]);
    // A design as pcb.setup leaves it (schematic, project, rules, libraries), with the routed board kept.
    await scaffoldPcbDesign({ designPath: designFolder, designId: "g4" });
    writeBoardConfig(designFolder, boardConfig(4));
    // One request object, and with it one lock, serves all calls, so the timed preview and the
    // manual lookup queue on the same design lock.
    const request = {
      projectPath: kicad.project,
      designId: "g4",
      runtime: kicad.runtime,
      withDesignRead: promiseChainLock(),
    };
    const cacheRoot = path.join(kicad.project, ".work/pcb/g4/cache");
    // This first call fills the cache, which the cached samples depend on, and its answer reveals
    // the folder holding the pictures. `topSvg` is relative to the project, hence the join below.
    const first = await buildGerberPreview(request);
    const cacheFolder = path.join(kicad.project, path.dirname(first.topSvg));
    const inputs = { projectPath: kicad.project, designId: "g4" };
    // Repeats the lookup of a cached call step by step: fingerprint, then configuration and board
    // under the lock, then key and picture check. Each missing piece throws, so the floor can't
    // get faster by stopping early.
    const findPicturesByHand = async (): Promise<string> => {
      const read = await readAuthoredInputFingerprint(inputs);
      if (read === undefined) throw new Error("the PCB source inputs could not be read");
      // Configuration and board are taken within one hold of the lock, so a writer that respects
      // the lock can't slip in between them. Hashing waits until after it, since the bytes are
      // already in memory.
      const { config, board } = await request.withDesignRead(async () => {
        // The two lookups don't need each other's result, so they run together; the fallback below
        // needs the validated configuration and has to wait.
        const [valid, built] = await Promise.all([
          pcbConfigOfValue(designFolder, read.configValue),
          resolveBuildBoardPath(inputs, read.fingerprint),
        ]);
        if (valid === undefined) throw new Error("the board configuration is invalid");
        // The design's own board is resolved only when the first lookup finds none.
        const file = built ?? (await resolveDesignKicadPaths(designFolder, "g4", valid)).boardPath;
        return { config: valid, board: await readFile(file) };
      });
      // The key depends on the layer setting and the board's bytes, so a change to either leads to
      // a different folder and old pictures are not found for it.
      const key = gerberPreviewKey(config.manufacturing.layers, sha256Hex(board));
      const folder = path.join(cacheRoot, `gerber-${key}`);
      if (!(await hasGerberPreviews(folder))) throw new Error("the cached Gerber pictures are missing");
      return folder;
    };
    // The floor must find the very pictures the call answers, or it measures another lookup.
    if ((await findPicturesByHand()) !== cacheFolder) throw new Error("the floor found another cache folder");

    // The cached samples must come before the cold ones, which delete the very folder that these
    // read.
    const cached: SampledKind[] = [
      { name: "buildGerberPreview, pictures cached", step: () => buildGerberPreview(request), times: [] },
      {
        name: "fingerprint, configuration check, board lookup, read and hash, pictures' check by hand",
        step: findPicturesByHand,
        times: [],
      },
    ];
    console.log("Gerber preview of a routed 4-layer board, cached");
    await sampleInterleaved(cached, 3, 40);
    const [cachedPreview, cachedFloor] = describeSamples(cached, 2);
    // The ratio compares whole calls: 5.2 ms against a floor of 4 ms would be 1.3, exactly at the
    // bound.
    const cachedRatio = (cachedPreview as number) / (cachedFloor as number);
    const cachedBound = 1.3;
    const cachedVerdict = report({
      name: "gerber preview cached",
      compares:
        "buildGerberPreview with its pictures cached / fingerprint, configuration check, board lookup, read and hash, and pictures' check by hand (median of 40)",
      ratio: cachedRatio,
      bound: cachedBound,
    });
    console.log(
      `  ratio: ${cachedRatio.toFixed(2)} (target ≤ ${cachedBound}, ${cachedVerdict === "within" ? "within" : "OVER"})`,
    );

    const cli = kicad.runtime.resolveKiCadCommand();
    // The manual run works in a folder beside the cached pictures, so clearing one side before a
    // sample leaves the other untouched.
    const direct = path.join(cacheRoot, "direct");
    // `require` returns an untyped value; the cast states just the part of the library's interface
    // that is used here.
    const pcbStackup = requireHere("pcb-stackup") as (
      layers: { filename: string; gerber: Buffer }[],
      options: { id: string; outlineGapFill: number },
    ) => Promise<{ top: { svg: string }; bottom: { svg: string } }>;
    // Runs the cold pipeline in its necessary order: copy the board, refill its zones, export
    // Gerbers and drills, render, write both pictures. The exports read the saved board file, so
    // the refill has to be finished before they start.
    const byHand = async () => {
      const board = path.join(direct, "board.kicad_pcb");
      // The refill saves in place. Working on a copy keeps the source board's bytes, and so the
      // cache key, the same for all rounds.
      await writeFile(board, await readFile(sourceBoard));
      await kicad.runtime.runKiCadPython(REFILL, [board], { cwd: direct, readWritePaths: [direct] });
      const gerbers = path.join(direct, "gerbers");
      const drill = path.join(direct, "drill");
      await kicad.runtime.runFabrication(cli, direct, [
        "pcb",
        "export",
        "gerbers",
        "--output",
        gerbers,
        "--layers",
        gerberLayerList(4),
        "--subtract-soldermask",
        board,
      ]);
      await kicad.runtime.runFabrication(cli, direct, [
        "pcb",
        "export",
        "drill",
        "--output",
        drill,
        "--excellon-separate-th",
        board,
      ]);
      // Everything in the Gerber folder goes to the renderer, but only `.drl` files from the drill
      // folder, so any other output there is left out.
      const files = [
        ...(await readdir(gerbers)).map((name) => path.join(gerbers, name)),
        ...(await readdir(drill))
          .filter((name) => name.endsWith(".drl"))
          .map((name) => path.join(drill, name)),
      ];
      // The renderer tells layer types from file names, so each file is passed with its base name
      // as exported.
      const stackup = await pcbStackup(
        await Promise.all(
          files.map(async (file) => ({ filename: path.basename(file), gerber: await readFile(file) })),
        ),
        { id: gerberRenderId("g4"), outlineGapFill: 0.05 },
      );
      // The preparation step makes only the Gerber and drill folders, so this one is created as
      // part of the timed work.
      await mkdir(path.join(direct, "previews"), { recursive: true });
      await writeFile(path.join(direct, "previews", "gerber-top.svg"), stackup.top.svg);
      await writeFile(path.join(direct, "previews", "gerber-bottom.svg"), stackup.bottom.svg);
    };
    const cold: SampledKind[] = [
      {
        name: "buildGerberPreview, nothing cached",
        // Board and configuration don't change between rounds, so each call computes the same key
        // and builds into this same folder again. Without the removal, later rounds would measure
        // cache hits.
        prepare: () => rm(cacheFolder, { recursive: true, force: true }),
        step: () => buildGerberPreview(request),
        times: [],
      },
      {
        name: "zone refill, Gerber and drill exports and stackup render by hand",
        // Starts from an empty folder, so files of the round before can't reach the renderer.
        // Creating the subfolders also creates `direct`, which the board copy and the commands
        // need.
        prepare: async () => {
          await rm(direct, { recursive: true, force: true });
          await mkdir(path.join(direct, "gerbers"), { recursive: true });
          await mkdir(path.join(direct, "drill"), { recursive: true });
        },
        step: byHand,
        times: [],
      },
    ];
    console.log("Gerber preview of a routed 4-layer board, cold");
    // One warm-up and three samples, as each run starts several KiCad processes.
    await sampleInterleaved(cold, 1, 3);
    const [coldPreview, coldFloor] = describeSamples(cold);
    const coldRatio = (coldPreview as number) / (coldFloor as number);
    const coldBound = 1.15;
    const coldVerdict = report({
      name: "gerber preview cold",
      compares:
        "buildGerberPreview with nothing cached / the same refill, exports and stackup render by hand (median of 3)",
      ratio: coldRatio,
      bound: coldBound,
    });
    console.log(
      `  ratio: ${coldRatio.toFixed(2)} (target ≤ ${coldBound}, ${coldVerdict === "within" ? "within" : "OVER"})`,
    );
    // Copies the pictures of the last cold call to a folder named in the environment, for looking
    // at them afterwards. That folder must already exist, since `writeFileSync` does not create
    // it. It has to happen before the project is disposed of below.
    if (process.env.DROVI_BENCH_KEEP) {
      for (const name of readdirSync(cacheFolder))
        writeFileSync(
          path.join(process.env.DROVI_BENCH_KEEP, name),
          readFileSync(path.join(cacheFolder, name)),
        );
    }
    rmSync(direct, { recursive: true, force: true });
  } finally {
    await kicad.dispose();
  }
}
