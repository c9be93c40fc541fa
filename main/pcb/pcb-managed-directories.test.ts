import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkManagedPcbDirectories } from "./pcb-managed-directories.js";

let root: string;
const at = (relative: string) => path.join(root, relative);

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "managed-dirs-"));
  for (const folder of ["project/design/plain/source", "project/design/bare", "outside/elsewhere/inner"])
    mkdirSync(at(folder), { recursive: true });
  writeFileSync(at("project/design/file"), "not a folder");
  mkdirSync(at("project/design/linked-source"));
  symlinkSync(at("outside/elsewhere"), at("project/design/linked-source/source"));
  symlinkSync(at("project/design/plain"), at("project/design/linked-design"));
  symlinkSync(at("project/design"), at("project/design-link"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("checkManagedPcbDirectories", () => {
  it.each([
    ["real folders", "project/design", "project/design/plain", ["source"], undefined],
    ["a missing sub-folder", "project/design", "project/design/bare", ["source"], undefined],
    [
      "a linked workspace",
      "project/design-link",
      "project/design-link/plain",
      [],
      "pcb_workspace_root_not_safe",
    ],
    ["a missing workspace", "project/nothing", "project/nothing/plain", [], "pcb_workspace_root_not_safe"],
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
      const message = failure.replace("<root>", root);
      await expect(check).rejects.toMatchObject({ code: message.split(":")[0], message });
    }
  });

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
