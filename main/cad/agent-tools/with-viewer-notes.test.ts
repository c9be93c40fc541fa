/*
 * Checks that untold viewer and mark notes are put in front of the text the model gets from a CAD
 * tool, and that they are told once. The tools are built with no workbench, so a valid cad.look
 * call ends in the same runtime_unavailable failure, a fixed text the notes can be compared
 * against. The first group uses a fake viewer that records which sessions were asked and which
 * notes were marked told. The second runs the real viewer service over a temporary database, from
 * recording a mark to the result that carries it.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppDatabase, openAppDatabase } from "../../storage/database/app-database.js";
import type { ToolContext } from "../../tools/tool-context.js";
import { isTypedToolResponse } from "../../tools/typed-tool-response.js";
import { MarksStore } from "../marks/marks-store.js";
import { CadViewerService } from "../viewer-service/cad-viewer-service.js";
import type { CadToolViewer } from "./cad-tool-frame.js";
import { createCadWorkbenchTools } from "./create-cad-workbench-tools.js";

/** A viewer holding one untold note of each kind until they are marked told. */
function notingViewer(notes: { viewer?: string; marks?: string }) {
  // Both note methods push here, so one result that asks for both kinds adds its session id twice.
  const asked: string[] = [];
  const told = { viewer: false, marks: false };
  // Asking alone does not use a note up: the text is left out only after markSeen has set the flag
  // for its kind, or when no such note was given.
  const note = (kind: "viewer" | "marks") => ({
    ...(told[kind] || notes[kind] === undefined ? {} : { text: notes[kind] }),
    markSeen: () => {
      told[kind] = true;
    },
  });
  const viewer: CadToolViewer = {
    viewerNotes: async (sessionId) => {
      asked.push(sessionId);
      return note("viewer");
    },
    marksNote: (sessionId) => {
      asked.push(sessionId);
      return note("marks");
    },
    userValuesNote: () => undefined,
    arrangementRefusal: () => undefined,
    readMarkForAgent: () => undefined,
  };
  return { viewer, asked, told };
}

const VIEWER_NOTE = "<viewer_changes>\nlid.wall_mm 2 → 2.5\n</viewer_changes>";
const MARKS_NOTE = "<user_marks>\nMark 1 on body\n</user_marks>";
const LOOK = { design_id: "gear", revision: "a".repeat(64) };

/**
 * Builds a new set of tools at each call, so whatever is remembered between two look(viewer) calls
 * lives in the viewer and not in the tool.
 */
function look(viewer: CadToolViewer | undefined, toolset = { sessionId: "session-1" }) {
  const tool = createCadWorkbenchTools(undefined, toolset, viewer).find((entry) => entry.name === "cad.look");
  if (!tool) throw new Error("no cad.look");
  return (input: unknown, context: Partial<ToolContext> = {}) => tool.execute(input, context as ToolContext);
}

describe("viewer notes on CAD results", () => {
  it("opens the agent's text with the viewer note, then the marks note, once, leaving the transcript's text alone", async () => {
    const { viewer, asked, told } = notingViewer({ viewer: VIEWER_NOTE, marks: MARKS_NOTE });
    // The call's own context names session-2 while the toolset names session-1; the assertion on
    // the asked sessions shows that the call's context wins.
    const first = await look(viewer)(LOOK, { context: { sessionId: "session-2" } as ToolContext["context"] });
    if (!isTypedToolResponse(first)) throw new Error("not a typed result");
    expect(asked).toEqual(["session-2", "session-2"]);
    expect(first.modelContent).toBe(
      `${VIEWER_NOTE}\n\n${MARKS_NOTE}\n\nCAD failed (runtime_unavailable): CAD Workbench is not connected to the current application runtime.`,
    );
    expect(first.content).toBe(
      "## CAD Look\n\n**Failed**: CAD Workbench is not connected to the current application runtime.",
    );
    expect(told).toEqual({ viewer: true, marks: true });
    // With no session in the call's context, the toolset's session-1 is asked instead.
    const second = await look(viewer)(LOOK);
    expect(asked.at(-1)).toBe("session-1");
    expect((second as { modelContent: string }).modelContent).toMatch(/^CAD failed \(runtime_unavailable\)/);
  });

  it("keeps the notes untold when the tool throws on invalid arguments, so the next result carries them", async () => {
    // A number where the design id must be a string makes execute throw, so there is no result to
    // carry the note.
    const input = { design_id: 7 };
    const { viewer, told } = notingViewer({ marks: MARKS_NOTE });
    await expect(look(viewer)(input)).rejects.toThrow(/Invalid arguments for cad\.look/);
    expect(told.marks).toBe(false);
    const next = await look(viewer)(LOOK);
    expect((next as { modelContent: string }).modelContent.startsWith(`${MARKS_NOTE}\n\nCAD failed`)).toBe(
      true,
    );
    expect(told.marks).toBe(true);
  });

  it("asks nothing without a session and wraps nothing without a viewer", async () => {
    const { viewer, asked } = notingViewer({ viewer: VIEWER_NOTE });
    // The cast lets the toolset lack a session id, and the call's context has none either.
    const plain = await look(viewer, {} as { sessionId: string })(LOOK);
    expect(asked).toEqual([]);
    expect((plain as { modelContent: string }).modelContent).toMatch(/^CAD failed/);
    const unwrapped = createCadWorkbenchTools(undefined, { sessionId: "s" });
    const wrapped = createCadWorkbenchTools(undefined, { sessionId: "s" }, viewer);
    // Wrapping must leave names, descriptions and order as they are.
    expect(wrapped.map((tool) => tool.name)).toEqual(unwrapped.map((tool) => tool.name));
    expect(wrapped.map((tool) => tool.description)).toEqual(unwrapped.map((tool) => tool.description));
  });
});

describe("marks of the project's viewer service", () => {
  let folder: string;
  let db: AppDatabase;
  let service: CadViewerService;

  beforeEach(() => {
    // The temporary directory can itself be a link on some systems, so the real path is used
    // throughout.
    folder = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-viewer-notes-")));
    mkdirSync(path.join(folder, "project"));
    db = openAppDatabase(path.join(folder, "app.db"));
    service = new CadViewerService({
      projectPath: path.join(folder, "project"),
      projectId: "project-1",
      marks: new MarksStore({ db, projectId: "project-1" }),
    });
  });
  afterEach(async () => {
    // The service goes first because its marks store uses the database, and the folder last
    // because it holds the database file.
    await service.dispose();
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("opens the next CAD result with the recorded marks, and only that one", async () => {
    // A flat face at z = 15: 10 mm by 20 mm gives the 200 mm² below, and the painted part covers
    // it all.
    const box = { min: [-5, -10, 15], max: [5, 10, 15] };
    const face = {
      objectId: "body",
      topologyRef: "body/f1",
      surfaceType: "plane",
      areaMm2: 200,
      centerMm: [0, 0, 15],
      bboxMm: box,
      painted: { areaMm2: 200, centerMm: [0, 0, 15], bboxMm: box },
    };
    // latin1 keeps \x89 as one byte; UTF-8 would write two and spoil the PNG signature's start.
    const view = { label: "front", dataBase64: Buffer.from("\x89PNG", "latin1").toString("base64") };
    // Recorded under session-1, the session that look falls back to.
    await service.recordMarks("session-1", [
      {
        number: 1,
        note: "round this",
        designId: "gear",
        revision: "a".repeat(64),
        faces: [face],
        views: [view],
      },
    ]);
    const tool = look(service);
    const first = (await tool(LOOK)) as { modelContent: string };
    // [\s\S]* also matches line breaks, so the note may span lines and its wording is left open.
    expect(first.modelContent).toMatch(
      /^<user_marks>[\s\S]*<\/user_marks>\n\nCAD failed \(runtime_unavailable\)/,
    );
    const second = (await tool(LOOK)) as { modelContent: string };
    expect(second.modelContent).toMatch(/^CAD failed \(runtime_unavailable\)/);
    // The mark is traced in the background; the test waits for it to settle before closing the database.
    await service.readMarkForAgent("session-1", 1);
  });
});
