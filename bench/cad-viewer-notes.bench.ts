// The CAD viewer's notes as a run starts them: a project whose change log
// holds 10,000 rows and 200 pins over 5 built designs, a session told of
// all but the last 100 rows. `viewerNotes` (the unseen fold, the pins, the
// current value of every pin) against the same selects plus one state read
// per design, interleaved, on a SQLite file in a private folder.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { CadViewerService } from "../main/cad/viewer-service/cad-viewer-service.js";
import { ViewerChangeLog } from "../main/cad/viewer-service/viewer-change-log.js";
import { CadWorkbenchController } from "../main/cad/workbench/controller/cad-workbench-controller.js";
import { configureSharedCadRuntime } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { registerCadCommandSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { openAppDatabase } from "../main/storage/database/app-database.js";
import { PROJECT_MANIFEST_FILE } from "../main/storage/layout/project-layout.js";
import { SessionStore } from "../main/storage/sessions/session-store.js";
import { percentile, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const DESIGNS = 5;
const PINS_PER_DESIGN = 40;
/**
 * With 200 pinned parameters this makes 50 passes over them. The count of passes has to stay even,
 * because odd-numbered passes are the ones that put a value back.
 */
const ROWS = 10_000;
const UNTOLD = 100;
const ROUNDS = 40;

/** One part whose 40 parameters widen it by nothing, so each can be pinned at its built value. */
function cellCode(): string {
  // The default equals the index, as in `p7 = param("p7", 7)`. `run` relies on this when it takes
  // `i` as the built value of `p${i}`.
  const lines = Array.from({ length: PINS_PER_DESIGN }, (_, i) => `p${i} = param("p${i}", ${i})`);
  return `${lines.join("\n")}\nbody = Box(10, 20, 30)\npublish("body", body, "Body")\n`;
}

export async function run(report: ReportRatio): Promise<void> {
  await configureSharedCadRuntime();
  const sandbox = createCommandSandbox();
  const unregister = registerCadCommandSandbox(sandbox);
  // The temp folder can itself be a symbolic link, so the root is resolved once and the same path
  // goes to the service, the contexts and the state reads.
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "viewer-notes-bench-")));
  const userData = mkdtempSync(path.join(tmpdir(), "viewer-notes-user-"));
  writeFileSync(path.join(root, PROJECT_MANIFEST_FILE), "{}");
  const db = openAppDatabase(path.join(userData, "drovi.sqlite"));
  const controller = new CadWorkbenchController();
  const log = new ViewerChangeLog({ db, projectId: "bench" });
  const service = new CadViewerService({
    projectPath: root,
    projectId: "bench",
    // The service gets the controller and store that build the designs below, so its notes and the
    // floor's state reads look at the same committed state.
    createController: () => controller,
    store: controller.store,
    viewerChanges: log,
  });
  try {
    const designIds = Array.from({ length: DESIGNS }, (_, i) => `design${i}`);
    for (const designId of designIds) {
      const context = {
        protocolVersion: 1,
        projectId: "bench",
        projectRoot: root,
        sessionId: "bench",
        runId: "bench",
        designId,
      };
      const opened = await controller.open(context);
      if (!opened.ok) throw new Error(opened.error.message);
      const added = await controller.act(
        {
          designId,
          revision: opened.value.revision,
          action: { kind: "python_cell", intent: "add", target: "body", cell: "body", code: cellCode() },
          observe: { preview: false, interference: false },
        },
        context,
      );
      // A call can come back ok while the build inside it failed, so both flags are checked before
      // any pin is logged against the design.
      if (!added.ok || !added.value.success) throw new Error(`${designId} did not build`);
    }
    const sessionId = new SessionStore({ db, projectId: "bench" }).createSession().sessionId;
    // Each row moves a parameter away from its built value and the next puts it back; the last of each
    // subject leaves it pinned at the built value from a baseline one lower, so no pin is lost.
    const subjects = designIds.flatMap((designId) =>
      Array.from({ length: PINS_PER_DESIGN }, (_, i) => ({
        subject: { kind: "parameter" as const, designId, target: "body", name: `p${i}` },
        built: i,
      })),
    );
    // The trailing call runs the whole loop as one transaction, which spares a commit for each of
    // the 10,000 rows.
    db.transaction(() => {
      for (let row = 0; row < ROWS; row += 1) {
        const { subject, built } = subjects[row % subjects.length] as (typeof subjects)[number];
        // Even passes move away, odd ones return. For p7 of design0, row 7 logs 6 to 7.5 (pass 0)
        // and row 207 logs 7.5 to 7 (pass 1).
        const away = Math.floor(row / subjects.length) % 2 === 0;
        log.recordOne({
          sessionId,
          subject,
          before: away ? built - 1 : built + 0.5,
          after: away ? built + 0.5 : built,
          kind: "edit",
        });
      }
    })();
    // One more row per parameter, written after the bulk so that it is the latest for its subject:
    // p7 ends as 6 to 7.
    for (const { subject, built } of subjects) {
      log.record([{ sessionId, subject, before: built - 1, after: built, kind: "edit" }]);
    }
    const highest = log.uncommitted().through;
    // The mark is taken from the log's end after all rows are in; a row logged later would add to
    // the untold ones.
    log.markSeen(sessionId, highest - UNTOLD);
    if (log.pins().length !== DESIGNS * PINS_PER_DESIGN) throw new Error("the pins are not all there");
    // One untimed call checks the setup first: a pin whose value no longer matched the design
    // would put other work into the timings.
    const check = await service.viewerNotes(sessionId);
    if (check.text?.includes("<viewer_values_lost>")) throw new Error("a pin reads as lost");

    const notes: SampledKind = {
      name: "viewerNotes",
      step: () => service.viewerNotes(sessionId),
      times: [],
    };
    const floor: SampledKind = {
      name: "selects and state reads",
      // The floor drops what it reads. It makes one unseen select, one select of all pins and one
      // more per design, with the 200 pins reduced to 5 distinct design ids and their state reads
      // started together.
      step: async () => {
        log.unseen(sessionId);
        const pins = log.pins();
        await Promise.all(
          [...new Set(pins.map((pin) => pin.subject.designId))].map((designId) => {
            log.pins(designId);
            return controller.store.readCurrent({ projectRoot: root, designId });
          }),
        );
      },
      times: [],
    };
    await sampleInterleaved([notes, floor], 5, ROUNDS);
    // Both arrays start empty and are filled by the sampling, so the medians can only be taken
    // here. Medians of 3 ms and 2 ms would give 1.5, the bound reported below.
    const ratio = percentile(notes.times, 0.5) / percentile(floor.times, 0.5);
    console.log(
      `viewerNotes at run start: ${ROWS} rows, ${DESIGNS * PINS_PER_DESIGN} pins over ${DESIGNS} designs, ${UNTOLD} untold rows, ${ROUNDS} rounds interleaved`,
    );
    console.log(
      `  viewerNotes: p50 ${percentile(notes.times, 0.5).toFixed(2)} ms, p99 ${percentile(notes.times, 0.99).toFixed(2)} ms; the same selects plus one state read per design: p50 ${percentile(floor.times, 0.5).toFixed(2)} ms, p99 ${percentile(floor.times, 0.99).toFixed(2)} ms`,
    );
    report({
      name: "CAD viewer notes",
      compares: "viewerNotes / the same selects plus one state read per design (median)",
      ratio,
      bound: 1.5,
    });
  } finally {
    // The service goes first, while its database is still open, and a failure here is swallowed so
    // that the remaining cleanup still runs.
    await service.dispose().catch(() => undefined);
    db.close();
    unregister();
    await sandbox.dispose();
    // The folders go last, once the database file in one of them is closed.
    rmSync(root, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}
