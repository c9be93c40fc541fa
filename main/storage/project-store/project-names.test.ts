/*
 * Checks how a project name becomes a folder name, a free path, a free project name and a
 * path-based id. The pure functions are called directly, while the lookups run against a real
 * temporary folder from `folder()`, filled with sibling manifests. `folder()` notes each root in
 * `roots`, which the `afterEach` hook empties and deletes.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeTree } from "../layout/test-support/file-tree.js";
import {
  defaultProjectName,
  pathDerivedProjectId,
  projectFolderName,
  uniqueChildPath,
  uniqueProjectName,
} from "./project-names.js";
import { tempFolder } from "./test-support/fake-ports.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function folder(): string {
  const root = tempFolder("drovi-names-");
  roots.push(root);
  return root;
}

describe("projectFolderName", () => {
  it.each([
    ["  Desk   Lamp\t2 ", "linux", "Desk Lamp 2"],
    ["a/b\\c:d", "linux", "a-b-c-d"],
    ["...", "linux", "Untitled Project"],
    ["..hidden", "linux", "hidden"],
    ['what?*<>|"', "linux", 'what?*<>|"'],
    ['what?*<>|"', "win32", "what------"],
    ["con", "win32", "_con"],
    ["CON.txt", "win32", "_CON.txt"],
    ["com¹", "win32", "_com¹"],
    ["console", "win32", "console"],
    ["con", "linux", "con"],
    ["lamp. . ", "win32", "lamp"],
    ["tab\u0001name", "win32", "tab-name"],
  ] as const)("%j on %s → %j", (name, platform, expected) => {
    // On win32 the six characters after "what" each become a hyphen, giving "what------".
    // "console" stays as it is because the reserved-name pattern must match the whole name or the
    // part before a dot.
    expect(projectFolderName(name, platform)).toBe(expected);
  });
});

describe("uniqueChildPath and uniqueProjectName", () => {
  it("numbers folders with a hyphen and names with a blank, names compared without case", async () => {
    const root = folder();
    writeTree(root, {
      "Desk Lamp/project.manifest.json": '{"name":"Desk Lamp"}',
      "Desk Lamp 2/project.manifest.json": '{"name":" desk lamp 2 "}',
      "Old/ostrel.project.json": '{"name":"Old"}',
      "Broken/project.manifest.json": "{",
    });
    // The path check uses `lstat`, so a plain file blocks "Desk Lamp-2" just as a folder would,
    // and the search goes on to 3.
    fs.writeFileSync(path.join(root, "Desk Lamp-2"), "a file takes the name too");

    expect(await uniqueChildPath(root, "Desk Lamp")).toBe(path.join(root, "Desk Lamp-3"));
    // The taken names are "desk lamp", "desk lamp 2" (trimmed from its manifest) and "old". The
    // unparsable manifest adds none, so "Broken" stays free below.
    expect(await uniqueProjectName(root, "desk lamp")).toBe("desk lamp 3");
    expect(await uniqueProjectName(root, "OLD")).toBe("OLD 2");
    expect(await uniqueProjectName(root, "Broken")).toBe("Broken");
    expect(await uniqueProjectName(root, "   ")).toBe("Untitled Project");
    // Ignoring the project's own folder lets it keep its name instead of colliding with itself.
    expect(await uniqueProjectName(root, "Desk Lamp", { ignorePath: path.join(root, "Desk Lamp") })).toBe(
      "Desk Lamp",
    );
    expect(await uniqueProjectName(path.join(root, "missing"), "Any")).toBe("Any");
  });
});

describe("defaultProjectName and pathDerivedProjectId", () => {
  it("names a project after its folder and derives a stable id in UUID form from its path", () => {
    expect(defaultProjectName("/projects/Desk Lamp/")).toBe("Desk Lamp");
    expect(defaultProjectName("/")).toBe("Untitled project");
    const id = pathDerivedProjectId("/projects/Desk Lamp");
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(pathDerivedProjectId("/projects/Desk Lamp")).toBe(id);
    expect(pathDerivedProjectId("/projects/Desk Lamp 2")).not.toBe(id);
  });
});
