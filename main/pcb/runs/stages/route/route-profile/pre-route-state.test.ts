/*
 * Checks, in a real temporary folder, where a pads-only routing state comes from: the cache beside
 * the board, or an export run whose failure becomes the thrown error. The folder and circuit.json
 * are laid out once and shared, so files written by one test are still there for the next. For
 * that reason the tests write or remove the cache file before they call read. The runtime is a
 * stub that records its calls, which lets a test prove whether the export ran.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../../../../../storage/content-digest.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import { readPreRouteRoutingState } from "./pre-route-state.js";

let work: string;
/**
 * Written to build/circuit.json and hashed for the cache cases, so a cache matches the file on
 * disk because both use this one constant.
 */
const CIRCUIT = '[{"type":"source_component"}]\n';
const pad = (id: string) => ({
  id,
  netName: "SIG",
  xMm: 1,
  yMm: 2,
  orientationDeg: 0,
  sizeXMm: 1,
  sizeYMm: 1,
  layers: ["F.Cu"],
});
const OUTLINE = { minX: 0, minY: 0, maxX: 10, maxY: 10 };
const EXPORTED = { outlineBBoxMm: OUTLINE, pads: [pad("R1/1#0")] };

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "pre-route-state-"));
  await mkdir(path.join(work, "kicad"), { recursive: true });
  await mkdir(path.join(work, "build"), { recursive: true });
  await mkdir(path.join(work, "routing/run"), { recursive: true });
  await writeFile(path.join(work, "build/circuit.json"), CIRCUIT);
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** A runtime whose prepare_route.py writes the exported state, or fails as told. */
function exportingRuntime(answer: { exitCode: number; stdout?: string; stderr?: string }) {
  const calls: unknown[][] = [];
  const runtime = {
    runKiCadScript: async (script: string, args: string[]) => {
      calls.push([script, ...args]);
      // The board path is args[0] and the request JSON args[1]; the target path is taken from the
      // request, so a wrongly built request makes the stub fail too.
      const request = JSON.parse(args[1] as string) as { exportPadsOnlyPath: string };
      if (answer.exitCode === 0) await writeFile(request.exportPadsOnlyPath, JSON.stringify(EXPORTED));
      // The answer is spread last to override the empty outputs. A case with just an exit code
      // keeps both empty, which leads to the "KiCad exited 3" message.
      return { stdout: "", stderr: "", ...answer };
    },
  } as unknown as PcbRuntime;
  return { runtime, calls };
}

const read = (runtime: PcbRuntime) =>
  readPreRouteRoutingState({
    runtime,
    workRoot: work,
    boardPath: path.join(work, "kicad/b.kicad_pcb"),
    preStatePath: path.join(work, "routing/run/b.pre-autoroute-routing-state.json"),
  });

async function writeCache(value: unknown) {
  await writeFile(path.join(work, "kicad/.sync-routing-state.json"), JSON.stringify(value));
}

describe("readPreRouteRoutingState", () => {
  it("takes KiCad sync's cached state when it was made from the same circuit", async () => {
    // The cached pad is U1/1#0 while the stub would export R1/1#0, so the id alone tells which
    // source was used.
    await writeCache({ ...EXPORTED, pads: [pad("U1/1#0")], circuitJsonSha256: sha256Hex(CIRCUIT) });
    const { runtime, calls } = exportingRuntime({ exitCode: 0 });
    expect((await read(runtime)).pads.map((entry) => entry.id)).toEqual(["U1/1#0"]);
    expect(calls).toEqual([]);
  });

  // The third cache carries the right hash on purpose: it passes the hash check and is refused by
  // the schema instead.
  it.each([
    ["made from another circuit", { ...EXPORTED, circuitJsonSha256: sha256Hex("[]") }],
    ["without a circuit hash", EXPORTED],
    ["that is no routing state", { pads: "none", circuitJsonSha256: sha256Hex(CIRCUIT) }],
  ])("exports the pads afresh for a cache %s", async (_case, cache) => {
    await writeCache(cache);
    const { runtime, calls } = exportingRuntime({ exitCode: 0 });
    expect(await read(runtime)).toEqual(EXPORTED);
    expect(calls).toEqual([
      [
        "routing/prepare_route.py",
        path.join(work, "kicad/b.kicad_pcb"),
        JSON.stringify({
          exportPadsOnlyPath: path.join(work, "routing/run/b.pre-autoroute-routing-state.json"),
        }),
      ],
    ]);
    // The fresh export must also remain on disk at preStatePath, not just be returned.
    expect(
      JSON.parse(await readFile(path.join(work, "routing/run/b.pre-autoroute-routing-state.json"), "utf8")),
    ).toEqual(EXPORTED);
  });

  it.each([
    [{ exitCode: 1, stderr: " no pcbnew \n", stdout: "noise" }, "no pcbnew"],
    [{ exitCode: 2, stdout: " half done " }, "half done"],
    [{ exitCode: 3 }, "KiCad exited 3"],
  ])("fails with the export's own words (%o)", async (answer, message) => {
    // A cache with the right hash would be returned before the export is tried. The force option
    // keeps the removal from failing when the file is already gone, as in the second and third
    // case.
    await rm(path.join(work, "kicad/.sync-routing-state.json"), { force: true });
    await expect(read(exportingRuntime(answer).runtime)).rejects.toThrow(message);
  });
});
