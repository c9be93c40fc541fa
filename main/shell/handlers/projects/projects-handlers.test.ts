import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HandlersFixture, openHandlersFixture } from "../test-support/handlers-fixture.js";
import { registerProjectMetaHandlers } from "./project-meta-handlers.js";
import { registerProjectsHandlers } from "./projects-handlers.js";

/**
 * Replaced before each test, so projects, queued dialog answers and recorded calls do not leak
 * from one test into the next.
 */
let f: HandlersFixture;
beforeEach(async () => {
  f = await openHandlersFixture({
    modules: () => [
      (context) => registerProjectsHandlers(context),
      (context) => registerProjectMetaHandlers(context),
    ],
  });
});
afterEach(async () => {
  await f.close();
});

/**
 * Only the fields these tests read; the handlers may answer with more, which is why most
 * comparisons use toMatchObject.
 */
interface Project {
  id: string;
  name: string;
  path: string;
}

describe("projects handlers", () => {
  it("creates, lists, renames, duplicates, removes and closes projects", async () => {
    const alpha = await f.ok<Project>("projects:create", {
      name: "Alpha",
      projectsFolderPath: f.container.projectsFolder,
    });
    expect(alpha.path).toBe(path.join(f.container.projectsFolder, "Alpha"));
    // Creating a project also makes it the current one; no separate open request was sent.
    expect(await f.ok<Project>("projects:get-current")).toMatchObject({ id: alpha.id });
    // The surrounding blanks are trimmed from the name while the id stays the same, so a rename
    // does not produce a new project identity.
    expect(
      await f.ok<Project>("projects:rename", { projectPath: alpha.path, name: "  Alpha Two " }),
    ).toMatchObject({
      id: alpha.id,
      name: "Alpha Two",
    });
    const copy = await f.ok<Project>("projects:duplicate", { projectPath: alpha.path });
    expect(copy.id).not.toBe(alpha.id);
    const listed = await f.ok<Project[]>("projects:list");
    // Both sides are sorted because the ids are not predictable and the order of the list is not
    // what is being tested.
    expect(listed.map((project) => project.id).sort()).toEqual([alpha.id, copy.id].sort());

    expect(await f.ok("projects:remove", { projectPath: copy.path })).toEqual({ ok: true });
    // Removing only forgets the project: its folder must still exist afterwards, in contrast to
    // the trash request tested below.
    expect(fs.existsSync(copy.path)).toBe(true);
    expect((await f.ok<Project[]>("projects:recent")).map((project) => project.id)).toEqual([alpha.id]);

    expect(await f.ok("projects:close")).toEqual({ ok: true });
    expect(await f.ok("projects:get-current")).toBeNull();
    // After closing, a request that names no project has nothing to fall back on and must fail
    // with a code rather than answer with an empty tree.
    expect(await f.call("projects:workspace-tree")).toMatchObject({
      ok: false,
      error: { code: "project_not_open" },
    });
    // Closing is not removing: the same path opens again and brings back the same id.
    expect(await f.ok("projects:open", { projectPath: alpha.path })).toMatchObject({ id: alpha.id });
  });

  it.each([
    ["without a name", { projectsFolderPath: "/tmp" }],
    ["without a folder", { name: "Nowhere" }],
  ])("creates nothing %s", async (_name, payload) => {
    expect((await f.call("projects:create", payload)).ok).toBe(false);
    // A refused request must leave no half-made folder behind, so the projects folder is still
    // empty.
    expect(fs.readdirSync(f.container.projectsFolder)).toEqual([]);
  });

  it("refuses to trash the projects folder or a protected folder, and trashes a project", async () => {
    const alpha = await f.ok<Project>("projects:create", {
      name: "Alpha",
      projectsFolderPath: f.container.projectsFolder,
    });
    // One path for each way of being protected: the folder that holds the projects, a system
    // folder, and the user's home, with a fallback when HOME is unset.
    for (const projectPath of [f.container.projectsFolder, "/usr", process.env.HOME ?? "/root"]) {
      expect(await f.call("projects:trash", { projectPath })).toMatchObject({
        ok: false,
        error: { code: "project_location_protected" },
      });
    }
    // An ordinary folder inside the projects folder passes the protection test but has no
    // manifest, so it reaches the second refusal, which has a different code.
    const plain = path.join(f.container.projectsFolder, "not-a-project");
    fs.mkdirSync(plain);
    expect(await f.call("projects:trash", { projectPath: plain })).toMatchObject({
      ok: false,
      error: { code: "project_location_not_a_project" },
    });
    // Checked before the valid request, so the single entry expected at the end can only come from
    // the real project.
    expect(f.container.trashed).toEqual([]);
    expect(fs.existsSync(plain)).toBe(true);
    expect(await f.ok("projects:trash", { projectPath: alpha.path })).toEqual({ ok: true });
    expect(f.container.trashed).toEqual([alpha.path]);
  });

  it("picks folders through the dialog, and a cancelled picker changes nothing", async () => {
    const alpha = await f.ok<Project>("projects:create", {
      name: "Alpha",
      projectsFolderPath: f.container.projectsFolder,
    });
    // With no answer queued, the fixture's dialog reports a cancelled picker. This still counts as
    // dialog call 0, so the next call is index 1 and the first projects-folder picker is index 2.
    expect(await f.ok("projects:select-directory")).toEqual({ canceled: true });
    f.shell.queueDialogAnswer({ kind: "open", answer: { canceled: false, filePaths: [alpha.path] } });
    expect(await f.ok("projects:select-directory")).toEqual({
      canceled: false,
      projectPath: alpha.path,
      isProject: true,
    });
    // The dialog must be attached to the window that sent the request, not shown without a parent.
    expect(f.shell.dialogCalls[1]).toMatchObject({
      parent: f.window.id,
      options: { title: "Open folder", buttonLabel: "Open", properties: ["openDirectory"] },
    });

    expect(await f.ok("projects:select-projects-folder")).toEqual({ canceled: true });
    // Without a folder in the payload, the picker starts at the folder currently in use.
    expect(f.shell.dialogCalls[2]?.options).toMatchObject({
      title: "Choose where projects are kept",
      buttonLabel: "Use This Folder",
      defaultPath: f.container.projectsFolder,
    });
    // A folder chosen in the picker is still checked: picking the home folder fails instead of
    // being stored.
    f.shell.queueDialogAnswer({
      kind: "open",
      answer: { canceled: false, filePaths: [process.env.HOME ?? "/root"] },
    });
    expect(await f.call("projects:select-projects-folder")).toMatchObject({
      ok: false,
      error: { code: "project_location_protected" },
    });
    const chosen = path.join(f.container.root, "elsewhere");
    f.shell.queueDialogAnswer({ kind: "open", answer: { canceled: false, filePaths: [chosen] } });
    expect(await f.ok("projects:select-projects-folder")).toEqual({
      canceled: false,
      projectsFolderPath: chosen,
    });
    // Reading the setting back through another channel shows that the choice was stored and not
    // merely echoed.
    expect(await f.ok("projects:get-projects-folder")).toEqual({
      projectsFolderPath: chosen,
      isDefault: false,
    });
  });

  it("opens a project folder in the file manager and inspects locations", async () => {
    const alpha = await f.ok<Project>("projects:create", {
      name: "Alpha",
      projectsFolderPath: f.container.projectsFolder,
    });
    expect(await f.ok("projects:open-in-finder", { projectPath: alpha.path })).toEqual({ ok: true });
    expect(f.shell.openedPaths).toEqual([alpha.path]);
    expect(await f.ok("projects:inspect-location", { path: alpha.path })).toMatchObject({
      usable: true,
      state: "existing_project",
    });
    expect(await f.ok("projects:inspect-location", { path: "/usr" })).toMatchObject({
      usable: false,
      reason: "protected",
    });
  });
});

describe("project-meta handlers", () => {
  it("updates manifest fields: null removes one, a field left out keeps its value, blanks fail", async () => {
    const alpha = await f.ok<Project>("projects:create", {
      name: "Alpha",
      projectsFolderPath: f.container.projectsFolder,
    });
    await f.ok("project-meta:update", { projectPath: alpha.path, title: "Lamp", summary: "A lamp" });
    // Null deletes the title, and because the summary is left out of this request, it must
    // survive, as the overview below confirms.
    expect(await f.ok("project-meta:update", { projectPath: alpha.path, title: null })).not.toHaveProperty(
      "title",
    );
    const overview = await f.ok<{ manifest: Record<string, unknown>; coverRender: boolean }>(
      "project-meta:overview",
      {
        projectPath: alpha.path,
      },
    );
    expect(overview.manifest).toMatchObject({ summary: "A lamp" });
    expect(overview.manifest).not.toHaveProperty("title");
    // Blank text is not a second way to remove a field; only null does that.
    expect((await f.call("project-meta:update", { projectPath: alpha.path, title: "  " })).ok).toBe(false);
    const plain = path.join(f.container.root, "plain");
    fs.mkdirSync(plain);
    expect(await f.call("project-meta:update", { projectPath: plain, title: "Lamp" })).toMatchObject({
      ok: false,
      error: { code: "project_location_not_a_project" },
    });
    // The refusal must come before any write, or a plain folder would gain a manifest and start to
    // count as a project.
    expect(fs.readdirSync(plain)).toEqual([]);
  });

  it("writes the description only over the digest it was read at", async () => {
    const alpha = await f.ok<Project>("projects:create", {
      name: "Alpha",
      projectsFolderPath: f.container.projectsFolder,
    });
    // The digest may be null in this answer, and whatever came back is passed on unchanged as the
    // base of the first write.
    const first = await f.ok<{ sha256: string | null; path: string }>("project-meta:read-description", {
      projectPath: alpha.path,
    });
    const written = await f.ok<{ sha256: string; text: string }>("project-meta:write-description", {
      projectPath: alpha.path,
      text: "Version one",
      baseSha256: first.sha256,
    });
    expect(written.text).toBe("Version one");
    // The base has the length of a SHA-256 digest in hex but does not match the stored text, so
    // the request gets as far as the comparison and fails there.
    const stale = await f.call("project-meta:write-description", {
      projectPath: alpha.path,
      text: "Version two",
      baseSha256: "0".repeat(64),
    });
    expect(stale).toEqual({
      ok: false,
      error: {
        code: "description_changed",
        message: "The community description changed while you were editing.",
      },
    });
    // Reading again proves that the refused write left the earlier text untouched.
    expect(
      await f.ok<{ text: string }>("project-meta:read-description", { projectPath: alpha.path }),
    ).toMatchObject({ text: "Version one" });
  });

  it("adds a gallery image from a picked file, and a cancelled picker changes nothing", async () => {
    const alpha = await f.ok<Project>("projects:create", {
      name: "Alpha",
      projectsFolderPath: f.container.projectsFolder,
    });
    expect(await f.ok("project-meta:add-gallery-image", { projectPath: alpha.path, kind: "photo" })).toEqual({
      canceled: true,
    });
    expect(f.shell.dialogCalls[0]?.options).toMatchObject({
      title: "Add an image to the gallery",
      buttonLabel: "Add Image",
      filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "heic", "gif", "bmp"] }],
    });
    // Loaded inside the test because no other test here needs an image library.
    const sharp = (await import("sharp")).default;
    const image = path.join(f.container.root, "photo.png");
    // Writes a real 8 by 8 pixel PNG, so the handler receives a file that can actually be decoded.
    await sharp({ create: { width: 8, height: 8, channels: 3, background: "#336699" } })
      .png()
      .toFile(image);
    f.shell.queueDialogAnswer({ kind: "open", answer: { canceled: false, filePaths: [image] } });
    const gallery = await f.ok<{ entries: Array<{ file: string; kind: string }> }>(
      "project-meta:add-gallery-image",
      {
        projectPath: alpha.path,
        kind: "photo",
        caption: "First",
      },
    );
    expect(gallery.entries).toHaveLength(1);
    expect(gallery.entries[0]).toMatchObject({ kind: "photo", caption: "First" });
    // The file name is taken from the returned entry, since the gallery's own name for the image
    // need not match the picked file.
    const removed = await f.ok<{ entries: unknown[] }>("project-meta:remove-gallery-image", {
      projectPath: alpha.path,
      file: gallery.entries[0]?.file,
    });
    expect(removed.entries).toEqual([]);
  });
});
