/*
 * Checks the time limits, the text of a timeout and the timing and progress files, the files for
 * real in a temporary folder. The limit and message tests pass hand-built histories, so sums and
 * wording can be compared exactly. The file tests write records or plant a file first and then
 * read it through the module's own functions. The root folder is made anew before each test and
 * removed after it, so no record carries over.
 */
import { execFileSync } from "node:child_process";
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import {
  appendBuildTiming,
  type BuildTimingHistory,
  buildTimeLimit,
  describeBuildTimeout,
  finalizeTimeLimit,
  formatSeconds,
  readBuildProgress,
  readBuildTimingHistory,
  targetTimingPath,
  workbenchTimingPath,
} from "./build-timing.js";

/**
 * Stands in for a project root in the timing tests and for a run folder in the progress tests.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "build-timing-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Ends the file with a line that is no JSON and an empty one, so a read of what this helper wrote
 * also proves that both are skipped.
 */
function lines(file: string, records: unknown[]) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${records.map((record) => JSON.stringify(record)).join("\n")}\nnot json\n\n`);
}

/**
 * A design without records: the zeros are no measurements, and `recorded: false` makes the limits
 * ignore them.
 */
const none: BuildTimingHistory = {
  parts: {},
  rawExportMs: 0,
  validationMs: 0,
  interferenceMs: 0,
  recorded: false,
};
/**
 * The module does not export this sentence, so the test holds its own copy, and the two have to
 * change together.
 */
const ADVICE =
  "Sending the same change again will stop the same way. Make the slow part faster first (the cad-workbench skill says how), or move one-off checks out of it.";

describe("time limits", () => {
  it("gives a design without a finished build 600 s and explains a stop before any part", () => {
    // The floor of 300,000 ms loses to the 600,000 ms of a first build, as the larger of the two
    // is taken.
    expect(buildTimeLimit(none, ["a"], 300_000)).toBe(600_000);
    expect(finalizeTimeLimit(none, 300_000)).toBe(600_000);
    const { message, data } = describeBuildTimeout({
      limitMs: 600_000,
      floorMs: 300_000,
      progress: undefined,
      history: none,
      partIds: ["a"],
    });
    expect(message).toBe(
      [
        "The build was stopped after 600 s, its time limit, before any part started (while loading the CAD kernel).",
        "No build of this design has finished before, so the limit is the one for a first build.",
        ADVICE,
      ].join("\n"),
    );
    // Without progress there is no phase to report, so "startup" takes its place.
    expect(data).toEqual({ limitMs: 600_000, phase: "startup", runningParts: [], lastBuildMs: {} });
  });

  it("doubles what the last build took, not below the floor", () => {
    const history: BuildTimingHistory = {
      parts: { A: { execMs: 30_000, storeMs: 500 } },
      rawExportMs: 2000,
      validationMs: 1000,
      interferenceMs: 500,
      recorded: true,
    };
    // Raw export 2000, cells 30,000 and cache store 500 make 32,500 ms, doubled 65,000. The floor
    // of 300,000 hides that, the floor of 100 on the next line lets it through.
    expect(buildTimeLimit(history, ["A"], 300_000)).toBe(300_000);
    expect(buildTimeLimit(history, ["A"], 100)).toBe(65_000);
    // 2 × (1000 + 500): cells, cache store and raw export have no share in the finalize limit.
    expect(finalizeTimeLimit(history, 100)).toBe(3000);
  });

  it("names the running part, its readers and the slow parts", () => {
    const history: BuildTimingHistory = {
      parts: {
        base: { execMs: 1200, storeMs: 0 },
        screw: { execMs: 9500, storeMs: 1000 },
        knob: { execMs: 4000, storeMs: 0 },
        tiny: { execMs: 999, storeMs: 0 },
      },
      rawExportMs: 12_500,
      validationMs: 100,
      interferenceMs: 0,
      recorded: true,
    };
    // The last progress part, screw, is the innermost. Of `partIds` just knob is added: base and
    // screw are listed as running already, and tiny misses the threshold of 1000 ms by one.
    const { message, data } = describeBuildTimeout({
      limitMs: 65_000,
      floorMs: 300_000,
      progress: { phase: "cells", parts: ["base", "bracket", "screw"] },
      history,
      partIds: ["tiny", "knob", "base", "screw"],
    });
    // The store time shows for screw alone, since base has less than a second of it. 12,500 ms
    // loses its decimal and rounds to 13 s.
    expect(message.split("\n")).toEqual([
      "The build was stopped after 65 s, its time limit, during cell execution of part screw (read by bracket <- base).",
      "The limit is twice what the last finished build took, and at least 300 s.",
      "Last finished build:",
      "- base: cells 1.2 s",
      "- bracket: no earlier run on record",
      "- screw: cells 9.5 s, cache store 1.0 s",
      "- knob: cells 4.0 s",
      "- raw export: 13 s",
      "- validation and preview render: 0.1 s",
      "- interference check: 0.0 s",
      ADVICE,
    ]);
    // A running part without a record stays in the data as null, so it can be told from one that
    // took no time.
    expect(data.lastBuildMs).toEqual({
      base: { execMs: 1200, storeMs: 0 },
      bracket: null,
      screw: { execMs: 9500, storeMs: 1000 },
      knob: { execMs: 4000, storeMs: 0 },
    });
    expect(formatSeconds(9500)).toBe("9.5 s");
    expect(formatSeconds(12_500)).toBe("13 s");
  });
});

describe("timing files", () => {
  it("reads the later part records and the largest of the last ten; needs both kinds to count as recorded", () => {
    // The second gear record replaces the entry of `a` whole, and its negative store time becomes
    // 0 instead of leaving the earlier 1. For the raw export the largest wins, so 900 beats the
    // later 40.
    lines(targetTimingPath(root), [
      { design: "gear", parts: { a: { exec_ms: 5, store_ms: 1 } }, raw_export_ms: 900 },
      { design: "other", parts: { a: { exec_ms: 99 } } },
      { design: "gear", parts: { a: { exec_ms: 7, store_ms: -1 }, b: "x" }, raw_export_ms: 40 },
    ]);
    expect(readBuildTimingHistory(root, "gear")).toEqual({
      parts: { a: { execMs: 7, storeMs: 0 }, b: { execMs: 0, storeMs: 0 } },
      rawExportMs: 900,
      validationMs: 0,
      interferenceMs: 0,
      recorded: false,
    });
    // Both records are of this design, but the export one is dropped by its phase. One finalize
    // record beside the target records is enough to turn `recorded` true.
    lines(workbenchTimingPath(root), [
      { design: "gear", phase: "finalize", validate_and_preview_ms: 30, interference_ms: 4 },
      { design: "gear", phase: "export_host", total_ms: 1000 },
    ]);
    expect(readBuildTimingHistory(root, "gear")).toMatchObject({
      validationMs: 30,
      interferenceMs: 4,
      recorded: true,
    });
  });

  it("rotates a timing file past 512 KiB before appending", async () => {
    const file = workbenchTimingPath(root);
    mkdirSync(path.dirname(file), { recursive: true });
    // The content is no JSON on purpose of size alone: rotation looks at the length and never
    // parses.
    writeFileSync(file, "x".repeat(600 * 1024));
    await appendBuildTiming(
      root,
      { design: "gear", phase: "export_host", total_ms: 3 },
      new ManualTime(1_000_500),
    );
    expect(statSync(`${file}.1`).size).toBe(600 * 1024);
    // Parsing the whole file as one value works because the new file holds just this record. The
    // clock's 1,000,500 ms become 1000.5 s.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      at: 1000.5,
      design: "gear",
      phase: "export_host",
      total_ms: 3,
    });
  });

  it("reads progress with text parts only and an unknown phase when none is given", () => {
    writeFileSync(
      path.join(root, "progress.json"),
      JSON.stringify({ parts: ["a", 2, "b"], done: 1, total: "3" }),
    );
    // The number among the parts is dropped, and `total` is absent because "3" is text.
    expect(readBuildProgress(root)).toEqual({ phase: "unknown", parts: ["a", "b"], done: 1 });
    // Valid JSON, but an array is no progress record.
    writeFileSync(path.join(root, "progress.json"), "[]");
    expect(readBuildProgress(root)).toBeUndefined();
  });

  // The run folder is written by the cells of the build, and the host reads its progress unconfined.
  it.each<[string, (progress: string, outside: string) => void]>([
    ["a link to a file outside", (progress, outside) => symlinkSync(outside, progress)],
    ["a second name of a file outside", (progress, outside) => linkSync(outside, progress)],
    ["a named pipe nobody writes", (progress) => execFileSync("mkfifo", [progress])],
    [
      "a file past the size a progress record has",
      (progress) => writeFileSync(progress, `{"phase":"cells","pad":"${"x".repeat(1 << 20)}"}`),
    ],
  ])("reads no progress from %s", (_name, plant) => {
    const run = path.join(root, "run");
    mkdirSync(run);
    const outside = path.join(root, "secret.json");
    // The outside file is a well-formed progress record, so `undefined` below proves that it was
    // refused and not merely unreadable as progress.
    writeFileSync(outside, JSON.stringify({ phase: "a secret", parts: ["of the user"] }));
    plant(path.join(run, "progress.json"), outside);
    // For the named pipe this call also has to return at all: an open that waited for a writer
    // would hang here.
    expect(readBuildProgress(run)).toBeUndefined();
  });
});
