/*
 * Exercises project duplication on real temporary folders, with fake git clients that record their
 * calls. The shared setup builds a small parent folder with two projects, and each test then looks
 * at what stands on disk afterwards: the finished copy, or an unchanged set of siblings when the
 * duplication fails.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readTree, writeTree } from "../layout/test-support/file-tree.js";
import { duplicateProjectFolder } from "./duplicate-project.js";
import { FakeGitClients, tempFolder } from "./test-support/fake-ports.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

const LISTING = "5d1c1f44-3a52-4a7c-9a0e-6f1f0b0a9c11";

/**
 * Without an argument no local state file is written, so the source has no listing.
 */
function setup(localState?: unknown) {
  const folder = tempFolder("drovi-duplicate-");
  roots.push(folder);
  // "Desk Lamp 2" is already taken, which pushes the copy to "Desk Lamp 3". The nested
  // product/.work is there because only the top-level .work may be left out, not every folder of
  // that name.
  writeTree(folder, {
    "Desk Lamp/project.manifest.json": JSON.stringify({ formatVersion: 4, name: "Desk Lamp", title: "Lamp" }),
    "Desk Lamp/design/arm/README.md": "# arm",
    "Desk Lamp/.git/HEAD": "ref: refs/heads/main",
    "Desk Lamp/.work/cache/big.bin": "cache",
    "Desk Lamp/product/.work/kept.md": "not the top-level work folder",
    "Desk Lamp 2/project.manifest.json": JSON.stringify({ formatVersion: 4, name: "Desk Lamp 2" }),
  });
  if (localState !== undefined) {
    writeTree(folder, { "Desk Lamp/.drovi/local.json": JSON.stringify(localState) });
  }
  // The link text is relative, so a copy that resolved it would show up as a different readlink
  // result.
  fs.symlinkSync("design/arm/README.md", path.join(folder, "Desk Lamp", "brief-link"));
  const git = new FakeGitClients();
  const options = {
    gitClientFor: git.factory,
    communityReleaseUrl: (listingId: string) => {
      // Throwing here gives the failure test an error that arises only after the files have been
      // copied, since the URL is built from the listing id at that point.
      if (!/^[0-9a-f-]{36}$/.test(listingId)) throw new Error("Invalid community listing id.");
      return `https://community.example.test/releases/${listingId}`;
    },
  };
  return { folder, git, options, source: path.join(folder, "Desk Lamp") };
}

describe("duplicateProjectFolder", () => {
  it("copies the project beside itself under the next free name, without its machine-local folders", async () => {
    const { folder, git, options, source } = setup({ id: "x", createdAt: "t", listingId: LISTING });

    const { projectPath } = await duplicateProjectFolder(source, options);

    expect(projectPath).toBe(path.join(folder, "Desk Lamp 3"));
    const tree = readTree(projectPath);
    // The title survives because the manifest updates spread the current content and replace only
    // upstream and name.
    expect(JSON.parse(tree["project.manifest.json"]!)).toEqual({
      formatVersion: 4,
      name: "Desk Lamp 3",
      title: "Lamp",
      upstream: { repo: `https://community.example.test/releases/${LISTING}` },
    });
    expect(tree).toMatchObject({
      "design/arm/README.md": "# arm",
      ".git/HEAD": "ref: refs/heads/main",
      "product/.work/kept.md": "not the top-level work folder",
    });
    expect(Object.keys(tree).some((name) => name.startsWith(".drovi") || name.startsWith(".work"))).toBe(
      false,
    );
    expect(fs.readlinkSync(path.join(projectPath, "brief-link"))).toBe("design/arm/README.md");
    // The remote is dropped on the client of the copy's path; the source's own remote must stay.
    expect(git.for(projectPath).calls).toEqual(["removeRemote"]);
  });

  it("removes the copy and names the source when a later step fails", async () => {
    const { folder, options, source } = setup({ id: "x", createdAt: "t", listingId: "not-a-uuid" });
    // The id "not-a-uuid" fails the pattern in setup, and the duplication wraps that error under
    // its own code with the source's folder name in front.
    await expect(duplicateProjectFolder(source, options)).rejects.toMatchObject({
      code: "project_duplicate_failed",
      message: "Could not duplicate Desk Lamp: Invalid community listing id.",
    });
    // "Desk Lamp 3" was on disk when the error came, so its absence shows the clean-up ran.
    expect(fs.readdirSync(folder).sort()).toEqual(["Desk Lamp", "Desk Lamp 2"]);
  });

  it("refuses a source without a readable manifest before copying anything", async () => {
    const { folder, options } = setup();
    fs.mkdirSync(path.join(folder, "empty"));
    // The manifest is read before the wrapping try block, so its own error code comes through
    // instead of project_duplicate_failed.
    await expect(duplicateProjectFolder(path.join(folder, "empty"), options)).rejects.toMatchObject({
      code: "project_manifest_missing",
    });
    expect(fs.readdirSync(folder).sort()).toEqual(["Desk Lamp", "Desk Lamp 2", "empty"]);
  });
});
