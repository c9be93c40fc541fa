/*
 * Exercises saveRoutedCopperState end to end: KiCad exports the state of one prepared board, and
 * the tests read back the JSON files that result. The board is built once in beforeAll, and `save`
 * supplies working defaults that each test overrides for the branch it wants. The tests share one
 * project folder and one store file for design d1, so they depend on order: the failed-export test
 * compares against the store an earlier test left behind. The last test leaves the rules out and
 * checks that no export starts.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePcbnewBoards } from "../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { snapshotWith } from "../../rules/test-support/rules-fixtures.js";
import { ORIGIN, preparedBoardSpec, SIG_POINTS } from "../prepare-route/test-support/prepared-board.js";
import { hashPadsByNet } from "./copper-fingerprints.js";
import { copperStatePath, sourceRoutingPath } from "./copper-store-files.js";
import type { ResolvedDeclaredTrace } from "./hand-laid-nets.js";
import { type BoardRoutingState, ROUTER_VERSION, type RoutedCopperStore } from "./routing-state.js";
import { RULES_UNAVAILABLE_MESSAGE, saveRoutedCopperState } from "./save-routed-copper.js";

let kicad: KicadRuntimeProject;
let board: string;
/**
 * Declares by hand the two things that must not be stored as routed copper: a stitching via on GND
 * and a trace on SIG. The board built below carries real copper for both.
 */
const SOURCE = snapshotWith(4, (config: PcbConfig) => {
  config.nets.SIG = { class: "signal" };
  config.stitchingVias = [{ name: "S1", net: "GND", xMm: 15, yMm: 10 }];
  config.traces = [{ name: "sig", net: "SIG", layer: "top", points: ["R1-1", [-4, 5], [-4, 3]] }];
});
/**
 * The trace of SOURCE already resolved to board positions. Because `save` passes it, the export
 * request carries declaredSegments and not the fallback list of trace nets.
 */
const TRACES: ResolvedDeclaredTrace[] = [
  { name: "sig", net: "SIG", layer: "F.Cu", widthMm: 0.25, points: SIG_POINTS },
];

const work = (relative: string) => path.join(kicad.project, ".work/pcb", relative);
const readStore = (file: string) => JSON.parse(readFileSync(file, "utf8")) as RoutedCopperStore;

beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  board = kicad.write(".work/pcb/d1/kicad/d1.kicad_pcb", "");
  // Writing this file brings the run folder into being. The export script uses that folder as its
  // working directory and writes the state file there.
  kicad.write(".work/pcb/d1/routing/run-1/.keep", "");
  const spec = preparedBoardSpec(board);
  // Each net plays one part: the SIG track repeats the declared trace, the OLD track is routed
  // copper of a net reported as unrouted, and GND has one declared and one routed via.
  writePcbnewBoards([
    {
      ...spec,
      tracks: [
        { net: "SIG", widthMm: 0.25, points: SIG_POINTS.map((point) => [point.xMm, point.yMm]) },
        {
          net: "OLD",
          widthMm: 0.25,
          points: [
            [20.9125, 20],
            [29.0875, 20],
          ],
        },
      ],
      // The declared stitching via at configuration (15, 10), and a routed GND via.
      vias: [
        { net: "GND", x: 35, y: 5 },
        { net: "GND", x: 18, y: 22 },
      ],
    },
  ]);
}, 120_000);
afterAll(() => kicad.dispose());

/**
 * Leaves handLaidNets unset by default, so storeState looks for hand-laid nets itself in the
 * traces of the source.
 */
const save = (overrides: Partial<Parameters<typeof saveRoutedCopperState>[0]> = {}) =>
  saveRoutedCopperState({
    rt: kicad.runtime,
    designId: "d1",
    boardPath: board,
    stateOutputPath: work("d1/routing/run-1/state.json"),
    source: SOURCE,
    unroutedNetNames: ["OLD"],
    pouredGroundNetNames: [],
    declaredTraces: TRACES,
    coordinateOriginMm: ORIGIN,
    ...overrides,
  });

describe("saveRoutedCopperState", () => {
  it("stores the routed copper without the declared traces and stitching vias, and promotes on request", async () => {
    expect(await save({ promoteToSource: true })).toEqual([]);
    const text = readFileSync(copperStatePath(kicad.project, "d1"), "utf8");
    const store = JSON.parse(text) as RoutedCopperStore;
    expect(text).toBe(`${JSON.stringify(store, null, 2)}\n`);
    expect(store).toMatchObject({ version: 2, routerVersion: ROUTER_VERSION });
    // SIG has no entry because its only track runs along the declared points.
    expect(Object.keys(store.nets)).toEqual(["GND", "OLD"]);
    // OLD is passed in unroutedNetNames, so it is marked incomplete, yet the copper it does have
    // is still stored.
    expect(store.nets.OLD).toEqual({
      complete: false,
      sexpr: ['(segment (start 20.9125 20) (end 29.0875 20) (width 0.25) (layer "F.Cu") (net "OLD"))'],
    });
    // Of the two GND vias only the one at (18, 22) remains; the one at (35, 5) matches the
    // declared stitching via.
    expect(store.nets.GND?.sexpr).toEqual([
      '(via (at 18 22) (size 0.6) (drill 0.3) (layers "F.Cu" "B.Cu") (net "GND"))',
    ]);
    // The export leaves its state file in the run folder, so the pad fingerprints can be computed
    // again from the same pads and compared.
    const state = JSON.parse(readFileSync(work("d1/routing/run-1/state.json"), "utf8")) as BoardRoutingState;
    expect(store.padsByNet).toEqual(hashPadsByNet(state.pads));
    expect(store.outlineBBoxMm).toEqual({ minX: 0, minY: 0, maxX: 40, maxY: 30 });
    // The promoted copy must equal the work store byte for byte, not just in content.
    expect(readFileSync(sourceRoutingPath(kicad.project, "d1"), "utf8")).toBe(text);
  });

  it("leaves out hand-laid nets and takes a pre-exported state, exporting itself when that file is missing", async () => {
    // The given path names no file, so the save falls back to its own export, and OLD is dropped
    // through the excludedNets of that request.
    await save({
      handLaidNets: new Set(["OLD"]),
      preExportedStatePath: work("d1/routing/run-1/missing.json"),
    });
    expect(Object.keys(readStore(copperStatePath(kicad.project, "d1")).nets)).toEqual(["GND"]);
    const preExported = work("d1/routing/run-1/pre.json");
    // This outline differs from the real board's 40 by 30 box, so finding it in the store proves
    // that the file was read and no export replaced it. It has no `nets` key, which has to be
    // stored as an empty record.
    writeFileSync(
      preExported,
      JSON.stringify({ outlineBBoxMm: { minX: 1, minY: 1, maxX: 2, maxY: 2 }, pads: [] }),
    );
    await save({ preExportedStatePath: preExported });
    expect(readStore(copperStatePath(kicad.project, "d1"))).toMatchObject({
      outlineBBoxMm: { minX: 1, minY: 1, maxX: 2, maxY: 2 },
      nets: {},
    });
  });

  it("finds the nets the source's declared traces lay by hand when none are given, and leaves them out", async () => {
    // The added trace joins two OLD pads, which makes OLD a hand-laid net. `save` still passes
    // only the resolved SIG trace, so the export keeps OLD's track and the save itself has to
    // delete the net afterwards.
    const source = {
      ...SOURCE,
      traces: [
        ...SOURCE.traces,
        { name: "old", net: "OLD", layer: "top" as const, widthMm: 0.25, points: ["R2-2", "R3-1"] },
      ],
    };
    await save({ source });
    expect(Object.keys(readStore(copperStatePath(kicad.project, "d1")).nets)).toEqual(["GND"]);
  });

  it("keeps the existing store and warns when the export fails, and a promoting save raises it", async () => {
    // Reads the store an earlier test wrote; run alone, this test would find no file here.
    const before = readFileSync(copperStatePath(kicad.project, "d1"), "utf8");
    const missing = work("d1/kicad/missing.kicad_pcb");
    // The pattern ends in a single period: the script's message brings its own, which is removed
    // before the finding adds one.
    expect(await save({ boardPath: missing })).toEqual([
      expect.objectContaining({
        code: "routing_routed_copper_cache_write_failed",
        severity: "warning",
        tier: "advisory",
        file: ".work/pcb/d1/routing/run-1/state.json",
        message: expect.stringMatching(
          /^Routed copper could not be saved; existing copper state was preserved: post_route.py: KiCad could not load the board .+missing.kicad_pcb\.$/,
        ),
      }),
    ]);
    expect(readFileSync(copperStatePath(kicad.project, "d1"), "utf8")).toBe(before);
    // With promotion requested, the same failure has to reject rather than come back as a warning.
    await expect(save({ boardPath: missing, promoteToSource: true })).rejects.toThrow();
  });

  it("skips the save without a routing-rules source, and refuses to promote without one", async () => {
    // Takes `source` out of the object entirely, so the input has no such key.
    const { source: _none, ...withoutSource } = {
      rt: kicad.runtime,
      designId: "d1",
      boardPath: board,
      stateOutputPath: work("d1/routing/run-1/none.json"),
      source: undefined,
    };
    // The unrouted nets are repeated in the details, and `file` names the state path even though
    // nothing was written there.
    expect(await saveRoutedCopperState({ ...withoutSource, unroutedNetNames: ["OLD"] })).toEqual([
      {
        stage: "routing",
        severity: "info",
        tier: "advisory",
        code: "routing_routed_copper_cache_skipped",
        message: "Routing rules could not be fingerprinted, so this run’s copper was not saved.",
        file: ".work/pcb/d1/routing/run-1/none.json",
        details: { unroutedNets: ["OLD"], rulesFingerprinted: false },
      },
    ]);
    await expect(saveRoutedCopperState({ ...withoutSource, promoteToSource: true })).rejects.toThrow(
      RULES_UNAVAILABLE_MESSAGE,
    );
    // Both calls end before the export step, so neither leaves a state file.
    expect(existsSync(work("d1/routing/run-1/none.json"))).toBe(false);
  });
});
