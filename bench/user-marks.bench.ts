// Recording the marks of one chat message: `recordMarks` of 10 marks, each
// with 3 close-ups of 8 MB, against the least it must do, base64-decoding
// the same 30 pictures and writing each to its own new file in the same
// cache folder. The two are interleaved round after round; the trace each
// mark starts is held until the sample ends, so tracing is not timed. Peak
// resident memory is taken over each kind's samples.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CadMarkInput } from "../main/cad/marks/mark-records.js";
import { MarksStore } from "../main/cad/marks/marks-store.js";
import { type MarkTracePort, UserMarks } from "../main/cad/marks/user-marks.js";
import { openAppDatabase } from "../main/storage/database/app-database.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const MARKS = 10;
/**
 * Each sample decodes MARKS × VIEWS = 30 pictures, 30 × 8 MiB = 240 MiB of image bytes.
 */
const VIEWS = 3;
const VIEW_BYTES = 8 * 1024 * 1024;
const WARMUP = 1;
const ROUNDS = 8;

export async function run(report: ReportRatio): Promise<void> {
  // The temp folder can itself be a symlink, as on macOS, so it is resolved once and every path
  // built from it below is a real one.
  const folder = realpathSync(mkdtempSync(path.join(tmpdir(), "drovi-bench-marks-")));
  const project = path.join(folder, "project");
  mkdirSync(project);
  const db = openAppDatabase(path.join(folder, "app.db"));
  const held: Array<() => void> = [];
  const port: MarkTracePort = {
    // The promise stays pending until its resolver in `held` is called, and then answers with no
    // faces.
    traceFaces: () => new Promise((resolve) => held.push(() => resolve({ ok: true, value: { faces: [] } }))),
  };
  const marks = new UserMarks({
    projectPath: project,
    projectId: "bench",
    port,
    marks: new MarksStore({ db, projectId: "bench" }),
  });
  // All 30 views share this one string, so the input holds the base64 text once. 8,388,608 bytes
  // become 2,796,203 groups of 4, or 11,184,812 characters, printed below as 11.2M.
  const picture = randomBytes(VIEW_BYTES).toString("base64");
  // The areas agree with the boxes: the face is 10 × 20 = 200 mm², its painted part 6 × 20 = 120
  // mm².
  const input: CadMarkInput[] = Array.from({ length: MARKS }, (_, index) => ({
    number: index + 1,
    note: "thicker here",
    designId: "enclosure",
    revision: "c".repeat(64),
    faces: [
      {
        objectId: "body",
        topologyRef: "body/face/3",
        surfaceType: "plane",
        areaMm2: 200,
        centerMm: [0, 0, 15],
        bboxMm: { min: [-5, -10, 15], max: [5, 10, 15] },
        painted: { areaMm2: 120, centerMm: [0, 0, 15], bboxMm: { min: [-5, -10, 15], max: [1, 10, 15] } },
      },
    ],
    views: Array.from({ length: VIEWS }, (_, view) => ({ label: `view ${view + 1}`, dataBase64: picture })),
  }));
  const cache = path.join(project, ".work/cache/cad-marks");
  const floorFolder = path.join(project, ".work/cache/bench-floor");
  let floorFiles = 0;
  const peaks = { marks: 0, floor: 0 };

  // The order matters: held traces are let go and the folder emptied first, then garbage is
  // collected, and the peak is reset last so that leftovers of the previous sample do not count in
  // the next one.
  const emptied = async (target: string) => {
    // `splice(0)` empties `held` as it hands the resolvers over, so each is called once.
    for (const release of held.splice(0)) release();
    await fsp.rm(target, { recursive: true, force: true });
    await fsp.mkdir(target, { recursive: true });
    collectGarbage();
    resetPeakRss();
  };
  const kinds: SampledKind[] = [
    {
      name: "recordMarks",
      prepare: () => emptied(cache),
      step: async () => {
        await marks.recordMarks("session-1", input);
        peaks.marks = Math.max(peaks.marks, peakRssBytes());
      },
      times: [],
    },
    {
      name: "base64-decode and write",
      prepare: () => emptied(floorFolder),
      step: async () => {
        for (const mark of input) {
          for (const view of mark.views) {
            // The count runs on across samples, so no file name comes up twice.
            floorFiles += 1;
            const file = path.join(floorFolder, `${floorFiles}-view.png`);
            // `wx` makes the write fail if the file exists instead of overwriting it. Each write
            // is awaited before the next picture is decoded.
            await fsp.writeFile(file, Buffer.from(view.dataBase64, "base64"), { flag: "wx", mode: 0o600 });
          }
        }
        peaks.floor = Math.max(peaks.floor, peakRssBytes());
      },
      times: [],
    },
  ];
  try {
    collectGarbage();
    resetPeakRss();
    // Taken with the input already built, so this figure includes the shared base64 string.
    const baseline = peakRssBytes();
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(
      `${MARKS} marks × ${VIEWS} views of ${mib(VIEW_BYTES)} (${(picture.length / 1e6).toFixed(1)}M base64 characters each), ${ROUNDS} rounds`,
    );
    // The medians are matched by position: `recordMarks` must stay first in `kinds`, or the ratio
    // turns upside down.
    const [marksMs, floorMs] = describeSamples(kinds) as [number, number];
    console.log(
      `  peak RSS: recordMarks ${mib(peaks.marks)}, decode and write ${mib(peaks.floor)} (before sampling ${mib(baseline)})`,
    );
    // Medians of 600 ms and 500 ms, for example, give 1.2, exactly the bound.
    report({
      name: "user marks recorded with 10 × 3 views of 8 MB",
      compares: "recordMarks / base64-decode and write the same pictures (median)",
      ratio: marksMs / floorMs,
      bound: 1.2,
    });
  } finally {
    for (const release of held.splice(0)) release();
    db.close();
    // The database file lies in this folder, so it is closed first; Windows refuses to delete an
    // open file.
    rmSync(folder, { recursive: true, force: true });
  }
}
