/*
 * Checks on a real folder tree which symbolic links, files and missing folders the directory check
 * refuses, and with which code and path. The first group calls the check with hand-written paths
 * on one tree that is built once and only read by its cases. The second group feeds it the paths
 * managedPcbDirectories gives for a project, and builds a separate project for each case because
 * the cases replace folders by links. Everything lies below one temporary root, which is deleted
 * after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkManagedPcbDirectories, managedPcbDirectories } from "./pcb-managed-directories.js";

let root: string;
const at = (relative: string) => path.join(root, relative);

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "managed-dirs-"));
  // The folder inner is a real one outside the project; through the link made below it can also be
  // reached as linked-source/source/inner. The design bare has no source folder, for the case of a
  // missing sub-folder.
  for (const folder of ["project/design/plain/source", "project/design/bare", "outside/elsewhere/inner"])
    mkdirSync(at(folder), { recursive: true });
  writeFileSync(at("project/design/file"), "not a folder");
  mkdirSync(at("project/design/linked-source"));
  symlinkSync(at("outside/elsewhere"), at("project/design/linked-source/source"));
  // This link leads to a design inside the same workspace and is refused all the same: being a
  // link is enough, wherever it points.
  symlinkSync(at("project/design/plain"), at("project/design/linked-design"));
  symlinkSync(at("project/design"), at("project/design-link"));
  mkdirSync(at("project/design/two"));
  // The names run against the listing order: alink sorts before zfile, but the case lists zfile
  // first and expects it to be reported. A check that went by name would report the other one.
  writeFileSync(at("project/design/two/zfile"), "not a folder");
  symlinkSync(at("outside/elsewhere"), at("project/design/two/alink"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("checkManagedPcbDirectories", () => {
  // A missing sub-folder passes, while a missing workspace is refused. With only source/inner
  // listed, the path counts as outside the workspace; once source is listed before it, the link
  // itself is reported, which tells the user what to replace.
  it.each([
    ["real folders", "project/design", "project/design/plain", ["source"], undefined],
    ["a missing sub-folder", "project/design", "project/design/bare", ["source"], undefined],
    [
      "a linked workspace",
      "project/design-link",
      "project/design-link/plain",
      [],
      "pcb_workspace_root_not_safe:<root>/project/design-link",
    ],
    [
      "a missing workspace",
      "project/nothing",
      "project/nothing/plain",
      [],
      "pcb_workspace_root_not_safe:<root>/project/nothing",
    ],
    [
      "a linked design folder",
      "project/design",
      "project/design/linked-design",
      [],
      "pcb_managed_directory_not_safe:<root>/project/design/linked-design",
    ],
    [
      "a design path that is a file",
      "project/design",
      "project/design/file",
      [],
      "pcb_managed_directory_not_safe:<root>/project/design/file",
    ],
    [
      "a linked source folder",
      "project/design",
      "project/design/linked-source",
      ["source"],
      "pcb_managed_directory_not_safe:<root>/project/design/linked-source/source",
    ],
    [
      "a real folder reached through a linked one",
      "project/design",
      "project/design/linked-source",
      ["source/inner"],
      "pcb_managed_directory_outside_workspace:<root>/project/design/linked-source/source/inner",
    ],
    [
      "a linked source folder listed before a real folder below it",
      "project/design",
      "project/design/linked-source",
      ["source", "source/inner"],
      "pcb_managed_directory_not_safe:<root>/project/design/linked-source/source",
    ],
    [
      "two unsafe sub-folders, the first listed reported",
      "project/design",
      "project/design/two",
      ["source", "zfile", "alink"],
      "pcb_managed_directory_not_safe:<root>/project/design/two/zfile",
    ],
    [
      "a design folder outside the workspace",
      "project/design",
      "outside/elsewhere",
      [],
      "pcb_managed_directory_outside_workspace:<root>/outside/elsewhere",
    ],
  ])("%s", async (_name, workspace, design, relativeDirectories, failure) => {
    const check = checkManagedPcbDirectories({
      workspacePath: at(workspace),
      designPath: at(design),
      relativeDirectories,
    });
    if (failure === undefined) await expect(check).resolves.toBeUndefined();
    else {
      // The table is built while the tests are being collected, before beforeAll has set root, so
      // its rows hold the text "<root>" and the real path is put in here.
      const head = failure.replace("<root>", root);
      // Turns the rejection into a value so that both code and message can be checked. If the
      // check passed by mistake, error would be undefined and the next expectation would fail.
      const error = await check.catch((raised: unknown) => raised);
      expect(error).toMatchObject({ code: head.split(":")[0] });
      // Only the start of the message is compared; the explanation after the path is left open
      // here and pinned in full for links further down.
      expect((error as Error).message.startsWith(`${head}: `)).toBe(true);
    }
  });

  // A missing design folder surfaces as the plain ENOENT error, unlike a missing workspace, which
  // gets a code of its own.
  it("raises the file-system error of a missing design folder", async () => {
    await expect(
      checkManagedPcbDirectories({
        workspacePath: at("project/design"),
        designPath: at("project/design/missing"),
        relativeDirectories: ["source"],
      }),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("managedPcbDirectories", () => {
  /** A project with design "board" and its folders, plus an empty folder outside it. */
  function makeProject(name: string): { project: string; outside: string } {
    // Leaves out .work/cache, .work/imports and manufacturing/board/exports, so the cases that
    // link those cover folders that did not exist before.
    const project = at(`${name}/project`);
    for (const folder of [
      "design/board/source/lib",
      ".work/pcb/board/generated/current",
      ".work/builds/pcb/board",
      "manufacturing/board/releases",
    ])
      mkdirSync(path.join(project, folder), { recursive: true });
    const outside = at(`${name}/outside`);
    mkdirSync(outside, { recursive: true });
    return { project, outside };
  }

  /** Replaces the project's folder by a link to an empty folder outside the project. */
  function linkOut(project: string, outside: string, relative: string): void {
    // The path must be free before symlinkSync can use it, and its parent must exist. The removal
    // takes the whole subtree along, and force lets it pass when there is nothing to remove.
    rmSync(path.join(project, relative), { recursive: true, force: true });
    mkdirSync(path.dirname(path.join(project, relative)), { recursive: true });
    symlinkSync(outside, path.join(project, relative));
  }

  // The links range from whole shared folders such as .work down to single folders of the design.
  // Their target is empty, so the folders normally found below a link are missing there; the error
  // must still name the link itself.
  it.each([
    ["design/board"],
    ["design/board/source"],
    ["design/board/source/lib"],
    [".work"],
    [".work/pcb/board"],
    [".work/pcb/board/generated/current"],
    [".work/builds"],
    [".work/cache"],
    ["manufacturing"],
    ["manufacturing/board/exports"],
  ])("refuses a project whose %s is a link out of it, naming the link", async (relative) => {
    // Slashes become dashes so that the name is a single folder, for example
    // "refused-.work-builds". Projects stay on disk until the end of the run, so two cases must
    // not share a name.
    const { project, outside } = makeProject(`refused-${relative.replaceAll("/", "-")}`);
    linkOut(project, outside, relative);
    const link = path.join(project, relative);
    // The message is compared whole, so any change to its wording or to the link target it quotes
    // fails here.
    await expect(checkManagedPcbDirectories(managedPcbDirectories(project, "board"))).rejects.toMatchObject({
      code: "pcb_managed_directory_not_safe",
      message:
        `pcb_managed_directory_not_safe:${link}: it is a symbolic link to ${outside}. ` +
        "PCB work writes only into real folders inside the project; replace the link with a real folder and run the call again.",
    });
  });

  // The project is made with the design board only, so "fresh" has no folders at all and must
  // still pass, in contrast to the direct call above with a missing design folder.
  it.each([
    ["a whole project", "board"],
    ["a design not made yet, nor its folders", "fresh"],
  ])("passes %s", async (_name, designId) => {
    const { project } = makeProject(`passes-${designId}`);
    await expect(
      checkManagedPcbDirectories(managedPcbDirectories(project, designId)),
    ).resolves.toBeUndefined();
  });

  // Here the link is the project folder itself, not something inside it, and that is allowed.
  it("passes a project opened through a link to it", async () => {
    const { project } = makeProject("opened-through-link");
    const alias = at("opened-through-link/alias");
    symlinkSync(project, alias);
    await expect(checkManagedPcbDirectories(managedPcbDirectories(alias, "board"))).resolves.toBeUndefined();
  });

  // Without a design id the shared folders are still checked, but a link at the folder of one
  // design, .work/pcb/board, goes unreported.
  it.each([
    [".work", true],
    [".work/imports", true],
    ["manufacturing", true],
    [".work/pcb/board", false],
  ])("without a design, checks the shared folder %s: %s", async (relative, refused) => {
    const { project, outside } = makeProject(`shared-${relative.replaceAll("/", "-")}`);
    linkOut(project, outside, relative);
    const check = checkManagedPcbDirectories(managedPcbDirectories(project));
    if (refused) await expect(check).rejects.toMatchObject({ code: "pcb_managed_directory_not_safe" });
    else await expect(check).resolves.toBeUndefined();
  });
});
