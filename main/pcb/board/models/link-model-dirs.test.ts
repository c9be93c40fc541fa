/*
 * Runs linkModelDirs on real temporary folders and passes the platform in, so the link branch and
 * the copy branch both run whatever the host is. Each part.step holds the name of the top folder
 * it was written under, so reading it through either name shows which folder the bytes came from.
 */
import { lstat, mkdir, mkdtemp, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { linkModelDirs } from "./link-model-dirs.js";

const folders: string[] = [];
async function sourceWith(names: readonly string[]): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), "drovi-model-dirs-"));
  folders.push(folder);
  for (const name of names) {
    await mkdir(path.join(folder, name, "sub"), { recursive: true });
    await writeFile(path.join(folder, name, "sub", "part.step"), name);
  }
  return folder;
}
afterEach(async () => {
  // splice(0) empties the shared list while handing over its folders, so the next test starts with
  // none left to remove.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe("linkModelDirs", () => {
  it.each([
    { present: "3dmodels", missing: "models" },
    { present: "models", missing: "3dmodels" },
  ])("links $missing to $present", async ({ present, missing }) => {
    const folder = await sourceWith([present]);
    await linkModelDirs(folder, "linux");
    // The link text is the bare sibling name rather than an absolute path, so the pair still
    // resolves after the parent folder is moved.
    expect(await readlink(path.join(folder, missing))).toBe(present);
    expect(await readFile(path.join(folder, missing, "sub", "part.step"), "utf8")).toBe(present);
  });

  it("leaves both folders alone when both exist", async () => {
    const folder = await sourceWith(["models", "3dmodels"]);
    await linkModelDirs(folder, "linux");
    for (const name of ["models", "3dmodels"]) {
      expect((await lstat(path.join(folder, name))).isSymbolicLink()).toBe(false);
      expect(await readFile(path.join(folder, name, "sub", "part.step"), "utf8")).toBe(name);
    }
  });

  it("copies folders and files but no links where links are not made", async () => {
    const folder = await sourceWith(["3dmodels"]);
    // The link's target need not exist: the copy filter looks at the link itself through lstat and
    // skips it.
    await symlink("/etc/hostname", path.join(folder, "3dmodels", "sub", "link.step"));
    await linkModelDirs(folder, "win32");
    expect((await lstat(path.join(folder, "models"))).isDirectory()).toBe(true);
    expect(await readFile(path.join(folder, "models", "sub", "part.step"), "utf8")).toBe("3dmodels");
    // lstat does not follow links, so even a copied link that leads nowhere would be found here
    // and fail the test.
    await expect(lstat(path.join(folder, "models", "sub", "link.step"))).rejects.toThrow();
  });
});
