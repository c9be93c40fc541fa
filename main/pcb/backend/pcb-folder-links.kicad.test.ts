/*
 * Replaces a folder of a project, or one source file, with a symbolic link that leads out of it,
 * calls a PCB tool and checks that the call is refused with the link named. Folder contents are
 * recorded before and after the call to show that nothing was written. The project, run service
 * and import archive are made once and shared, so each case puts the real folder or file back when
 * it ends.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CommandSandbox } from "../../runtime/sandbox/sandbox-types.js";
import { testToolContext } from "../../tools/test-support/test-tool-context.js";
import { readToolResultData, type TypedToolResponse } from "../../tools/typed-tool-response.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
  PCB_SCRIPTS_FOLDER,
} from "../board/test-support/kicad-runtime-project.js";
import type { PcbRunService } from "../runs/run-service/pcb-run-service.js";
import { makeRouteDesigns } from "../runs/stages/route/route-profile/test-support/route-stage-designs.js";
import { createPcbBuildTool } from "../runs/tools/pcb-build-tool.js";
import { createPcbLayoutTool } from "../runs/tools/pcb-layout-tool.js";
import { createPcbSetupTool } from "../runs/tools/pcb-setup-tool.js";
import { sandboxedRunService } from "./test-support/sandboxed-run-service.js";

let kicad: KicadRuntimeProject;
let sandbox: CommandSandbox;
let service: PcbRunService;
/**
 * Path of the archive that the Python script builds during the setup; only the import operation
 * reads it.
 */
let archive: string;
/** Designs whose folder or source folder the cases move out of the project. */
const MOVED_DESIGNS = ["moved-design", "moved-source", "synced-source"];
/** The design of the cases that link a project folder out. */
const KEPT_DESIGN = "kept";

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  ({ service, sandbox } = sandboxedRunService(kicad));
  // The ids used by the setup and import cases are left out on purpose: those cases start from a
  // design that does not exist yet.
  await makeRouteDesigns(kicad, [...MOVED_DESIGNS, KEPT_DESIGN]);
  const fixtures = path.join(kicad.parent, "easyeda-fixtures");
  mkdirSync(fixtures, { recursive: true });
  execFileSync("/usr/bin/python3", [
    path.join(PCB_SCRIPTS_FOLDER, "easyeda_pro", "test_support", "build_fixtures.py"),
    fixtures,
  ]);
  archive = path.join(fixtures, "fixture.epro2");
}, 180_000);

afterAll(async () => {
  await service?.dispose();
  await kicad?.dispose();
  await sandbox?.dispose();
});

/** Every entry below a folder, links not followed: files by content digest, links by target. */
function snapshot(folder: string): Record<string, string> {
  const entries: Record<string, string> = {};
  // Keys are paths relative to the starting folder, which lets two snapshots of the same folder be
  // compared directly.
  const walk = (relative: string) => {
    for (const entry of readdirSync(path.join(folder, relative), { withFileTypes: true })) {
      const name = path.join(relative, entry.name);
      const full = path.join(folder, name);
      // Links are sorted out first because a link's entry does not count as a directory: it would
      // fall through to the last branch, where reading it follows the link and fails on a folder.
      if (entry.isSymbolicLink()) entries[name] = `link:${readlinkSync(full)}`;
      else if (entry.isDirectory()) {
        // Folders get an entry of their own, so even a new empty folder changes the snapshot.
        entries[name] = "folder";
        walk(name);
      } else entries[name] = createHash("sha256").update(readFileSync(full)).digest("hex");
    }
  };
  walk("");
  return entries;
}

/**
 * Two of the names stand for a tool plus an argument: "pcb.setup import" is the setup tool given
 * an archive, "pcb.layout sync" the layout tool with that action.
 */
type Operation = "pcb.setup" | "pcb.setup import" | "pcb.build" | "pcb.layout sync";

/** The tool's refusal: setup and build raise it, an import and layout answer it as a failed result. */
async function refusal(operation: Operation, designId: string): Promise<{ code?: string; message: string }> {
  // No session: the product prerequisites are not asked, as for a call from outside the chat.
  const context = testToolContext({ cwd: kicad.project, context: { sessionId: "", data: {} } });
  if (operation === "pcb.setup import") {
    const data = readToolResultData(
      await createPcbSetupTool({ runner: service }).execute(
        { design_id: designId, import: { file_path: archive, mode: "editable" } },
        context,
      ),
    );
    // Checked here because this path returns only the message; an import that succeeded fails the
    // case at this point.
    expect(data).toMatchObject({ success: false, error: "pcb_import_failed" });
    return { message: String(data?.message) };
  }
  if (operation === "pcb.layout sync") {
    const answer = (await createPcbLayoutTool({ runner: service }).execute(
      { design_id: designId, action: "sync" },
      context,
    )) as TypedToolResponse;
    expect(answer.data).toMatchObject({ success: false });
    return { message: String((answer.data as { error: unknown }).error) };
  }
  const tool =
    operation === "pcb.setup"
      ? createPcbSetupTool({ runner: service })
      : createPcbBuildTool({ runner: service });
  const args =
    operation === "pcb.setup" ? { design_id: designId } : { design_id: designId, profile: "layout" };
  // Both handlers go to one then call. The error thrown for an accepted call is therefore not
  // caught by the second handler and fails the test, where a separate catch would hand it back as
  // if it were the refusal.
  return (await tool.execute(args, context).then(
    () => {
      throw new Error(`${operation} was not refused`);
    },
    (error: unknown) => error,
  )) as { code: string; message: string };
}

// The last column says what the link's target holds: nothing, or a copy of the folder it replaces.
// The "design" and "source" rows need a folder that exists, since the copy is taken from the one
// set aside.
describe("PCB tools on a project that carries links out of it", () => {
  it.each<[string, Operation, string, "empty" | "design" | "source"]>([
    ["design/<id>", "pcb.setup", "new-linked-design", "empty"],
    ["design/<id>/source", "pcb.setup", "new-linked-source", "empty"],
    [".work", "pcb.setup", "new-under-linked-work", "empty"],
    ["manufacturing", "pcb.setup", "new-under-linked-manufacturing", "empty"],
    [".work", "pcb.setup import", "imported-under-linked-work", "empty"],
    ["design/<id>", "pcb.build", "moved-design", "design"],
    ["design/<id>/source", "pcb.build", "moved-source", "source"],
    [".work", "pcb.build", KEPT_DESIGN, "empty"],
    ["manufacturing", "pcb.build", KEPT_DESIGN, "empty"],
    ["design/<id>/source", "pcb.layout sync", "synced-source", "source"],
    [".work", "pcb.layout sync", KEPT_DESIGN, "empty"],
  ])(
    "refuses %s as a link under %s (%s), naming the link and writing nothing",
    async (linked, operation, designId, holds) => {
      // For "design/<id>/source" and "moved-source" this gives "design/moved-source/source", and
      // the target is named "moved-source-design_moved-source_source".
      const relative = linked.replace("<id>", designId);
      const link = path.join(kicad.project, relative);
      const target = path.join(kicad.parent, "elsewhere", `${designId}-${relative.replaceAll("/", "_")}`);
      mkdirSync(path.dirname(target), { recursive: true });
      // The folder the link replaces is kept aside, so later cases find the project whole again.
      const aside = `${link}.aside`;
      const had = existsSync(link);
      if (had) renameSync(link, aside);
      // Both ".work" rows of the kept design share one target; a recursive mkdir accepts a folder
      // that is already there.
      if (holds === "empty") mkdirSync(target, { recursive: true });
      else cpSync(aside, target, { recursive: true });
      // Needed for a design not made yet: "design/new-linked-source" must exist before its source
      // can be a link.
      mkdirSync(path.dirname(link), { recursive: true });
      symlinkSync(target, link);
      try {
        // Taken with the link and the set-aside folder already in place, so neither counts as a
        // change made by the tool.
        const targetBefore = snapshot(target);
        const projectBefore = snapshot(kicad.project);
        const raised = await refusal(operation, designId);
        // The other two operations answer with a message only, so there is no code to compare.
        if (operation === "pcb.setup" || operation === "pcb.build")
          expect(raised.code).toBe("pcb_managed_directory_not_safe");
        expect(raised.message).toBe(
          `pcb_managed_directory_not_safe:${link}: it is a symbolic link to ${target}. ` +
            "PCB work writes only into real folders inside the project; replace the link with a real folder and run the call again.",
        );
        expect(snapshot(target)).toEqual(targetBefore);
        expect(snapshot(kicad.project)).toEqual(projectBefore);
      } finally {
        // Removes the link itself, not the folder it leads to. It has to go first, as the real
        // folder cannot be renamed onto a link.
        rmSync(link);
        if (had) renameSync(aside, link);
      }
    },
    180_000,
  );

  it("refuses a library table of the source that is a link out of the project, writing nothing through it", async () => {
    const table = path.join(kicad.project, "design", KEPT_DESIGN, "source", "sym-lib-table");
    const aside = `${table}.aside`;
    renameSync(table, aside);
    const outside = path.join(kicad.parent, "elsewhere", "sym-lib-table");
    mkdirSync(path.dirname(outside), { recursive: true });
    // The outside file is a copy of the real table, so the link is the only thing that differs
    // from a valid source.
    cpSync(aside, outside);
    symlinkSync(outside, table);
    try {
      // Covers the whole outside folder, so a new file beside the table would be noticed too.
      const before = snapshot(path.dirname(outside));
      const raised = await refusal("pcb.build", KEPT_DESIGN);
      expect(raised).toMatchObject({
        code: "pcb_managed_file_not_safe",
        message: expect.stringContaining(
          `pcb_managed_file_not_safe:${table}: it is a symbolic link to ${outside}.`,
        ),
      });
      expect(snapshot(path.dirname(outside))).toEqual(before);
    } finally {
      rmSync(table);
      renameSync(aside, table);
    }
  }, 180_000);
});
