/*
 * Takes one painted face through the whole chain: a part is committed to a real workbench, a mark
 * on its top face is recorded, and the account is read back with the source lines that shaped it.
 * The same mark is then read through the agent's inspect tool, which must give the same lines and
 * attach the saved picture. The CAD runtime and the sandbox are shared by the file, while the
 * workbench world and the database are made anew for each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { type AppDatabase, openAppDatabase } from "../../storage/database/app-database.js";
import { testToolContext } from "../../tools/test-support/test-tool-context.js";
import { createCadInspectTool } from "../agent-tools/cad-inspect-tool.js";
import { markCloseUpAttachment } from "../agent-tools/result-attachments.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
  type WorkbenchWorld,
  workbenchWorld,
} from "../workbench/controller/test-support/workbench-world.js";
import { MarksStore } from "./marks-store.js";
import { UserMarks } from "./user-marks.js";

/**
 * Five minutes in milliseconds, as the case builds and traces a real model.
 */
const TIMEOUT_MS = 300_000;
const sandbox = createCommandSandbox();
let world: WorkbenchWorld;
let dbFolder: string;
let db: AppDatabase;

// The second argument is the time limit of this hook alone, apart from that of the test.
beforeAll(() => configureSharedCadRuntime(), SHARED_RUNTIME_TIMEOUT_MS);
afterAll(() => sandbox.dispose());
beforeEach(() => {
  world = workbenchWorld({ sandbox });
  dbFolder = mkdtempSync(path.join(tmpdir(), "cad-marks-db-"));
  db = openAppDatabase(path.join(dbFolder, "app.db"));
});
afterEach(async () => {
  // Awaited first, so the workbench is gone before the database closes and its folder is removed.
  await world.dispose();
  db.close();
  rmSync(dbFolder, { recursive: true, force: true });
});

describe("user marks traced by the real workbench", () => {
  it(
    "answers the source line that formed the painted top face, with the close-up attached",
    async () => {
      // The mark below must name this revision, because the trace is asked for the revision the
      // mark carries.
      const { revision } = await world.commit(addPart("body", boxPart("body")), await world.open());
      // The service and its store are given the same project id; the store limits its rows to the
      // one it holds.
      const marks = new UserMarks({
        projectPath: world.root,
        projectId: "project-1",
        port: world.controller,
        marks: new MarksStore({ db, projectId: "project-1" }),
      });
      // The box of 10 × 20 × 30 is centred on the origin, so its top lies at z = 15 and spans x ±5
      // and y ±10, an area of 200. The painted half from x 0 to 5 covers 5 × 20 = 100 around x =
      // 2.5, which is the "about 50%" expected below.
      const top = { min: [-5, -10, 15], max: [5, 10, 15] };
      await marks.recordMarks("session-1", [
        {
          number: 1,
          note: "round this edge",
          designId: "gear",
          revision,
          faces: [
            {
              objectId: "body",
              topologyRef: "body/face/5",
              surfaceType: "plane",
              areaMm2: 200,
              centerMm: [0, 0, 15],
              bboxMm: top,
              painted: {
                areaMm2: 100,
                centerMm: [2.5, 0, 15],
                bboxMm: { min: [0, -10, 15], max: [5, 10, 15] },
              },
            },
          ],
          views: [{ label: "top", dataBase64: Buffer.from("\x89PNG top", "latin1").toString("base64") }],
        },
      ]);
      // Waits for the trace that `recordMarks` started, so the text already holds the source
      // lines.
      const read = await marks.readMarkForAgent("session-1", 1);
      // No `newFileId` is passed, so the file name starts with a random id and can only be matched
      // by pattern.
      expect(read?.views).toEqual([
        { label: "top", path: expect.stringMatching(/cad-marks\/[0-9a-f-]{36}-top\.png$/) },
      ]);
      // Skips the heading, the user's note and the explanation, leaving the blank line and the
      // block of the face.
      expect(read?.text.split("\n").slice(3)).toEqual([
        "",
        "- face 1 (plane, 200.0 mm², on `body`, body/face/5): painted 100 mm² (about 50% of it), around (2.5, 0, 15), spanning x 0…5, y -10…10, z 15",
        '  body:L1 formed: box = Pos(0, 0, 0) * Box(param("w", 10), 20, 30)',
        expect.stringMatching(/^ {2}body:L2 placed: publish\("body", box, "body"\)$/),
      ]);

      // The agent's inspection of the mark reads the same account, with the close-up attached.
      const tool = createCadInspectTool({
        workbench: world.controller,
        toolset: { sessionId: "session-1" },
        viewer: {
          // `marksNote` and `readMarkForAgent` lead to the real service; the other members do
          // nothing.
          viewerNotes: () => ({ markSeen: () => undefined }),
          marksNote: (sessionId) => marks.marksNote(sessionId),
          userValuesNote: () => undefined,
          arrangementRefusal: () => undefined,
          readMarkForAgent: (sessionId, number) => marks.readMarkForAgent(sessionId, number),
        },
      });
      const output = await tool.execute({ kind: "mark", mark: 1 }, testToolContext({ cwd: world.root }));
      expect(JSON.stringify(output)).toContain("body:L1 formed");
      // The attached picture must be the very file that the direct read named.
      expect(markCloseUpAttachment(output)).toEqual([
        expect.objectContaining({
          slot: "cad-mark:1",
          images: [expect.objectContaining({ path: read?.views[0]?.path })],
        }),
      ]);
    },
    TIMEOUT_MS,
  );
});
