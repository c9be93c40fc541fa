/*
 * Runs `resolveArtifactPath` against real folders and real links in a temporary directory, since
 * its answer depends on where links lead on disk. Before each test a new project and a sibling
 * `outside` folder are built, and they are removed afterwards, so links planted by one test never
 * reach the next. Refusals are compared with one shared shape, whatever rule caused them. The
 * platform is passed in where Windows rules matter, so those cases run on other systems too.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolveArtifactPath } from "./artifact-path.js";

let root: string;
let project: string;
let outside: string;

beforeEach(() => {
  // The temporary directory can itself be reached through a link. Starting from its real path
  // leaves the links planted by a test as the only ones in play.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "drovi-artifact-path-")));
  project = path.join(root, "project");
  outside = path.join(root, "outside");
  for (const folder of ["design", "product", "manufacturing", ".work"]) {
    fs.mkdirSync(path.join(project, folder), { recursive: true });
  }
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(project, "design", "a.step"), "step");
  fs.writeFileSync(path.join(project, "product", "b.png"), "png");
  fs.writeFileSync(path.join(outside, "id_ed25519"), "secret");
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The message must equal the code, so a refusal that explained which rule it broke would fail
 * here.
 */
const denied = { code: "file_access_denied", message: "file_access_denied" };
/**
 * The target is stored as given, so a relative one counts from the link's own folder:
 * `../../outside/id_ed25519` planted in `design` climbs to `root` and leads to the outside key.
 */
const link = (target: string, at: string) => fs.symlinkSync(target, path.join(project, at));

describe("resolveArtifactPath", () => {
  // A path need not exist to resolve: `not-yet.glb` and its folder are both missing. A bare top
  // folder is accepted as well.
  it.each([
    "design/a.step",
    "design/sub/not-yet.glb",
    ".work/print/x.stl",
    "manufacturing/bom.csv",
    "design",
    "design/./a.step",
  ])("resolves %s inside the project", async (relative) => {
    await expect(resolveArtifactPath(project, relative)).resolves.toBe(path.join(project, relative));
  });

  // `design/../product/b.png` names an existing file in an allowed folder, yet it leaves the
  // folder it began with. `design/..` comes out as the project itself, and `./design/a.step` has
  // `.` as its first segment.
  it.each([
    "designs/a.step",
    "/design/a.step",
    "source/a.step",
    "design/../product/b.png",
    "design/../../outside/id_ed25519",
    "design/..",
    "design/a\0.step",
    ".git/config",
    "",
    "./design/a.step",
  ])("refuses %j", async (relative) => {
    await expect(resolveArtifactPath(project, relative)).rejects.toMatchObject(denied);
  });

  it.each<[string, () => void, string]>([
    [
      "a file link to a key outside",
      () => link(path.join(outside, "id_ed25519"), "design/x.glb"),
      "design/x.glb",
    ],
    ["a relative file link out", () => link("../../outside/id_ed25519", "design/x.glb"), "design/x.glb"],
    ["a folder link out", () => link(outside, "design/out"), "design/out/id_ed25519"],
    [
      "a link to nothing yet outside",
      () => link(path.join(outside, "new"), "design/new.glb"),
      "design/new.glb",
    ],
    ["a link into another top folder", () => link("../product/b.png", "design/b.png"), "design/b.png"],
    [
      "a first folder that is a link out",
      () => {
        // The real folder has to go first, because a link cannot be created over an existing path.
        fs.rmSync(path.join(project, "manufacturing"), { recursive: true });
        link(outside, "manufacturing");
      },
      "manufacturing/id_ed25519",
    ],
    [
      "a loop of links",
      () => {
        // Each link names the other, so following them never ends; the loop must come back as the
        // ordinary refusal.
        link("loop-b", "design/loop-a");
        link("loop-a", "design/loop-b");
      },
      "design/loop-a",
    ],
  ])("refuses %s", async (_name, plant, relative) => {
    plant();
    await expect(resolveArtifactPath(project, relative)).rejects.toMatchObject(denied);
  });

  it("follows a link that stays inside its first folder", async () => {
    link("a.step", "design/alias.step");
    // The answer keeps the link's own name; the real target is used for judging only.
    await expect(resolveArtifactPath(project, "design/alias.step")).resolves.toBe(
      path.join(project, "design", "alias.step"),
    );
  });

  it("judges a project reached through a link by its real folder", async () => {
    const viaLink = path.join(root, "project-link");
    fs.symlinkSync(project, viaLink);
    // Project and target are both followed to their real places before they are compared, while
    // the returned path keeps the caller's spelling.
    await expect(resolveArtifactPath(viaLink, "design/a.step")).resolves.toBe(
      path.join(viaLink, "design", "a.step"),
    );
  });

  describe("with Windows rules", () => {
    it.each(["design/CON.step", "design/a.step.", "design/a?b.step", "design/lpt1", "design/a "])(
      "refuses %j",
      async (relative) => {
        await expect(resolveArtifactPath(project, relative, { platform: "win32" })).rejects.toMatchObject(
          denied,
        );
        // The same names pass under Linux rules, which shows that the name check refused them and
        // not a missing file.
        await expect(resolveArtifactPath(project, relative, { platform: "linux" })).resolves.toBeTypeOf(
          "string",
        );
      },
    );

    it("refuses a link even when it stays inside", async () => {
      link("a.step", "design/alias.step");
      await expect(
        resolveArtifactPath(project, "design/alias.step", { platform: "win32" }),
      ).rejects.toMatchObject(denied);
    });
  });
});
