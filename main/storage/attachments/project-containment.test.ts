/*
 * Checks that project paths are judged by where their links really lead, and that folders are
 * created only after that check. Each test gets a fresh root holding a project and an outside
 * folder side by side, then plants links in the project and calls the function with both the real
 * path and the path to show in errors. The outside folder starts empty, so anything found there
 * afterwards was written through a link.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertInsideProject, makeProjectFolder } from "./project-containment.js";

let root: string;
let project: string;
let outside: string;

beforeEach(() => {
  // The system's temporary folder may itself be reached through a link. Resolving it first leaves
  // only the links that a test plants.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "drovi-containment-")));
  project = path.join(root, "project");
  outside = path.join(root, "outside");
  fs.mkdirSync(project);
  fs.mkdirSync(outside);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The target is stored as given and need not exist. A relative one counts from the folder that
 * holds the link, so "../outside/new.txt" leads from the project to its sibling.
 */
const link = (target: string, at: string) => fs.symlinkSync(target, path.join(project, at));

describe("assertInsideProject", () => {
  // For "d/e/f.txt" the resolver sets aside "f.txt" and "e" as missing, then finds that "d" is a
  // link and goes on at its target outside. The set-aside names are put back at the end, giving
  // outside/d/e/f.txt.
  it.each<[string, () => void, string]>([
    ["a link to nothing yet outside", () => link(path.join(outside, "new.txt"), "a.txt"), "a.txt"],
    ["a relative link to nothing yet outside", () => link("../outside/new.txt", "a.txt"), "a.txt"],
    [
      "a chain of links ending outside",
      () => {
        // Two hops are needed: a.txt leads to b.txt, still inside, and only b.txt leads out. A
        // check that stopped after one link would let this pass.
        link("b.txt", "a.txt");
        link(path.join(outside, "gone", "c.txt"), "b.txt");
      },
      "a.txt",
    ],
    [
      "a file below a folder link to nothing yet outside",
      () => link(path.join(outside, "d"), "d"),
      "d/e/f.txt",
    ],
    [
      "a link to a file outside",
      () => {
        fs.writeFileSync(path.join(outside, "x"), "x");
        link(path.join(outside, "x"), "x");
      },
      "x",
    ],
  ])("refuses %s", async (_name, plant, target) => {
    plant();
    await expect(assertInsideProject(project, path.join(project, target), target)).rejects.toMatchObject({
      code: "attachment_path_outside_project",
      details: { path: target },
    });
  });

  // Missing names are no reason to refuse. The resolver climbs to the nearest existing folder and
  // appends them again, so "alias/a.txt" becomes real/a.txt inside the project.
  it.each<[string, () => void, string]>([
    ["a missing file", () => undefined, "new/deep/a.txt"],
    ["a link to nothing yet inside", () => link("later.txt", "a.txt"), "a.txt"],
    [
      "a folder link inside",
      () => {
        fs.mkdirSync(path.join(project, "real"));
        link("real", "alias");
      },
      "alias/a.txt",
    ],
  ])("lets %s through", async (_name, plant, target) => {
    plant();
    await expect(assertInsideProject(project, path.join(project, target), target)).resolves.toBeUndefined();
  });

  // The system reports such a loop as ELOOP, which is turned into the coded error instead of
  // reaching the caller raw.
  it("refuses links that lead to one another with a coded error", async () => {
    link("b", "a");
    link("a", "b");
    await expect(assertInsideProject(project, path.join(project, "a"), "a")).rejects.toMatchObject({
      code: "path_link_loop",
    });
  });

  // This link would pass the containment check, so the refusal rests on refuseLink alone.
  it("refuses a link at the path itself when asked to, even one that stays inside", async () => {
    fs.mkdirSync(path.join(project, "real"));
    link("real", "alias");
    await expect(
      assertInsideProject(project, path.join(project, "alias"), "alias", { refuseLink: true }),
    ).rejects.toMatchObject({ code: "project_folder_is_link" });
  });
});

describe("makeProjectFolder", () => {
  it("creates nothing when a link on the way leads out", async () => {
    link(path.join(outside, "work"), ".work");
    await expect(
      makeProjectFolder(project, path.join(project, ".work", "tool-output"), ".work/tool-output", {
        code: "path_outside_project",
      }),
    ).rejects.toMatchObject({ code: "path_outside_project" });
    // An empty outside folder shows that the check came before the recursive mkdir.
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it("takes a real folder already there as it is, and still refuses a folder that is a link", async () => {
    // An existing folder ends the call before mkdir, so the mode of 0o700 passed below is not
    // applied to it.
    fs.mkdirSync(path.join(project, "kept"), { mode: 0o755 });
    await makeProjectFolder(project, path.join(project, "kept"), "kept", { refuseLink: true, mode: 0o700 });
    expect(fs.statSync(path.join(project, "kept")).isDirectory()).toBe(true);
    link("kept", "alias");
    await expect(
      makeProjectFolder(project, path.join(project, "alias"), "alias", { refuseLink: true, mode: 0o700 }),
    ).rejects.toMatchObject({ code: "project_folder_is_link" });
  });
});
