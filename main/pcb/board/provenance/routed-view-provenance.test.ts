/*
 * Tests the record that ties a routed board to its circuit by hash, and what depends on it:
 * judging the KiCad backend stale, spotting a board edited after routing, and putting the routed
 * circuit back after a recompilation. The designs share one project and one runtime and are kept
 * apart by id. Commands are stubbed to succeed and the clock is set to a known time, so outcomes
 * rest on file contents and file times.
 */
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import {
  makeProjectFixture,
  type ProjectFixture,
} from "../../../runtime/sandbox-commands/test-support/project-fixture.js";
import { sha256Hex } from "../../../storage/content-digest.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import {
  checkKicadBackendStale,
  isBoardEditedAfterRouting,
  isKicadBackendCurrent,
  restoreCompiledCircuitJson,
  snapshotCompiledCircuitJson,
  writeRoutedViewProvenance,
} from "./routed-view-provenance.js";

let fixture: ProjectFixture;
let runtime: PcbRuntime;
const NOW = Date.parse("2026-05-06T07:08:09.000Z");

/**
 * With no relative path this is the design folder itself, since path.join drops the empty segment.
 */
const work = (id: string, relative = "") => path.join(fixture.project, ".work", "pcb", id, relative);

/**
 * Writes a board and a circuit, plus a placeholder that makes the reports folder exist. Calling it
 * again for the same id resets the board and circuit but leaves an earlier provenance record in
 * place.
 */
function design(id: string, board = "(kicad_pcb)", circuit = "[]"): void {
  for (const [relative, text] of [
    [`kicad/${id}.kicad_pcb`, board],
    ["build/circuit.json", circuit],
    ["reports/.keep", ""],
  ] as const) {
    const file = work(id, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
}

/**
 * Sets the file time explicitly, so the edit tests need no waiting.
 */
function touch(id: string, relative: string, ms: number): void {
  utimesSync(work(id, relative), new Date(ms), new Date(ms));
}

beforeAll(() => {
  fixture = makeProjectFixture();
  runtime = new PcbRuntime(fixture.project, {
    runCommand: async () => ({ exitCode: 0, stdout: "", stderr: "" }),
    now: new ManualTime(NOW),
  });
});
afterAll(() => fixture.dispose());

describe("writeRoutedViewProvenance", () => {
  it("records both hashes with project-relative paths, and makes the backend current", async () => {
    design("a", "(kicad_pcb a)", "[1]");
    const board = work("a", "kicad/a.kicad_pcb");
    // The compiled hash is recorded as passed in: 64 times "c" matches no file here, while the
    // other two hashes are taken from the files.
    await writeRoutedViewProvenance(runtime, "a", board, "c".repeat(64));
    const text = readFileSync(work("a", "reports/routed-view-provenance.json"), "utf8");
    expect(JSON.parse(text)).toEqual({
      schemaVersion: 1,
      designId: "a",
      generatedAt: "2026-05-06T07:08:09.000Z",
      boardPath: ".work/pcb/a/kicad/a.kicad_pcb",
      boardSha256: sha256Hex("(kicad_pcb a)"),
      circuitJsonPath: ".work/pcb/a/build/circuit.json",
      circuitJsonSha256: sha256Hex("[1]"),
      compiledCircuitJsonSha256: "c".repeat(64),
    });
    expect(text.endsWith("}\n")).toBe(true);
    // Undefined means not stale, so the time text passed in goes unused.
    expect(await checkKicadBackendStale(runtime, "a", "t")).toBeUndefined();
    expect(await isKicadBackendCurrent(runtime, "a")).toBe(true);
  });

  // Each case breaks the proof in a different place, yet all must give the same blocked report.
  it.each([
    { name: "no record", change: (id: string) => void id },
    {
      name: "a partly written record",
      // Cut off inside a key, so it doesn't parse; that must read as stale rather than raise.
      change: (id: string) =>
        writeFileSync(work(id, "reports/routed-view-provenance.json"), '{"schemaVersion": 1, "des'),
    },
    {
      name: "a changed circuit",
      change: (id: string) => writeFileSync(work(id, "build/circuit.json"), "[2]"),
    },
    { name: "the board missing", change: (id: string) => rmSync(work(id, `kicad/${id}.kicad_pcb`)) },
  ])("reads the backend as stale with $name", async ({ name, change }) => {
    // The id comes from the length of the case name. "a changed circuit" and "the board missing"
    // both give s17, which works because the files and record are written anew for each. A case
    // that needs no record must have a length no other name shares.
    const id = `s${name.length}`;
    design(id);
    if (name !== "no record") await writeRoutedViewProvenance(runtime, id, work(id, `kicad/${id}.kicad_pcb`));
    // The change comes after the record is written, so the record describes the earlier state.
    change(id);
    expect(await checkKicadBackendStale(runtime, id, "2026-01-01T00:00:00.000Z")).toEqual({
      schemaVersion: 1,
      backend: "kicad",
      designId: id,
      status: "blocked",
      generatedAt: "2026-01-01T00:00:00.000Z",
      sourceEntry: `source/${id}.kicad_pcb`,
      circuitJson: "build/circuit.json",
      diagnostics: [
        {
          stage: "kicad-sync",
          severity: "error",
          tier: "gate",
          code: "kicad_backend_artifacts_stale",
          message: "The existing KiCad backend files are not proven to match the current compiled circuit.",
          file: "reports/routed-view-provenance.json",
          nextAction:
            'Run pcb.build(profile="route") for an unrouted board, or rerun the routing workflow if routed copper must be preserved.',
        },
      ],
      previews: [],
      nextActions: ["Refresh the KiCad backend from the current reviewed circuit before running ERC or DRC."],
    });
    expect(await isKicadBackendCurrent(runtime, id)).toBe(false);
  });

  // No design was set up under this id, so there is nothing to hash.
  it("raises when a file is missing", async () => {
    await expect(
      writeRoutedViewProvenance(runtime, "none", work("none", "kicad/none.kicad_pcb")),
    ).rejects.toThrow();
  });
});

describe("isBoardEditedAfterRouting", () => {
  // The circuit's time is 600,000 ms. A board at 600,600 counts as edited and one at 600,400 does
  // not, so the tolerance lies between 400 and 600 ms. In the last case the board is 10 s newer,
  // but its bytes still match the recorded hash, which outweighs the time.
  it.each([
    { name: "no record, board 600 ms newer", record: false, boardMs: 600_600, edited: true },
    { name: "touched 400 ms after the circuit", record: false, boardMs: 600_400, edited: false },
    { name: "saved again with the recorded bytes 10 s later", record: true, boardMs: 610_000, edited: false },
  ])("$name", async ({ name, record, boardMs, edited }) => {
    const id = `e${name.length}`;
    design(id);
    if (record) await writeRoutedViewProvenance(runtime, id, work(id, `kicad/${id}.kicad_pcb`));
    // The times are set last because writing the files in design gives them the current time.
    touch(id, "build/circuit.json", 600_000);
    touch(id, `kicad/${id}.kicad_pcb`, boardMs);
    expect(await isBoardEditedAfterRouting(work(id), id)).toBe(edited);
  });

  it("is false when the board is missing", async () => {
    expect(await isBoardEditedAfterRouting(work("nothing"), "nothing")).toBe(false);
  });
});

describe("compiled circuit snapshot", () => {
  // The file holds "[routed]" while the record carries the hash of "[compiled]". When recompiling
  // yields "[compiled]" again, the hash matches and the routed bytes return; "[changed source]"
  // does not match, so it stays and the restore answers false.
  it("keeps the routed circuit over an unchanged recompilation and leaves a changed one", async () => {
    design("r", "(kicad_pcb r)", "[routed]");
    const compiled = "[compiled]";
    await writeRoutedViewProvenance(runtime, "r", work("r", "kicad/r.kicad_pcb"), sha256Hex(compiled));
    const snapshot = await snapshotCompiledCircuitJson(fixture.project, "r");
    expect(snapshot?.bytes.toString()).toBe("[routed]");
    writeFileSync(work("r", "build/circuit.json"), compiled);
    expect(await restoreCompiledCircuitJson(fixture.project, "r", snapshot as never)).toBe(true);
    expect(readFileSync(work("r", "build/circuit.json"), "utf8")).toBe("[routed]");
    writeFileSync(work("r", "build/circuit.json"), "[changed source]");
    expect(await restoreCompiledCircuitJson(fixture.project, "r", snapshot as never)).toBe(false);
    expect(readFileSync(work("r", "build/circuit.json"), "utf8")).toBe("[changed source]");
    // The circuit on disk is now "[changed source]", which no longer matches the recorded circuit
    // hash, so there is no routed circuit to keep.
    expect(await snapshotCompiledCircuitJson(fixture.project, "r")).toBeUndefined();
  });
});
