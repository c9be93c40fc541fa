/*
 * Exercises ProjectHome on a real folder under a temporary directory, with a fake git client and
 * an inline cover port, while references and gallery use the default ports. Each test builds its
 * own project through `setup`, calls the home, then checks the manifest on disk or the calls the
 * git fake recorded. Because the files are real, a test can tell a skipped write from a repeated
 * one. The folders are collected in one list and removed after each test.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeTree } from "../layout/test-support/file-tree.js";
import { ProjectHome } from "./project-home.js";
import { FakeGitClient, tempFolder } from "./test-support/fake-ports.js";

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so a later test does not try to
  // remove them again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Without an `artifacts` field the mode reads as "rebuild", which the ignore and update tests rely
 * on.
 */
const MANIFEST = { formatVersion: 4, name: "Lamp", title: "Lamp", summary: "A lamp.", whatsNew: "First." };

function setup(options: { coverFails?: boolean; manifest?: unknown } = {}) {
  const root = tempFolder("drovi-home-");
  roots.push(root);
  // The indexes disagree with the disk on purpose: `a.pdf` exists but is not listed, and
  // `gone.jpg` is listed but does not exist.
  writeTree(root, {
    "project.manifest.json": JSON.stringify(options.manifest ?? MANIFEST),
    "product/references/a.pdf": "a",
    "product/references/b.pdf": "b",
    "product/references/index.json": JSON.stringify({
      schemaVersion: 1,
      entries: [
        { file: "b.pdf", sha256: "0".repeat(64), bytes: 1, addedAt: "2025-01-01T00:00:00.000Z", share: true },
      ],
    }),
    "product/gallery/kept.jpg": "jpeg",
    "product/gallery/index.json": JSON.stringify({
      schemaVersion: 1,
      entries: [
        { file: "kept.jpg", kind: "photo" },
        { file: "gone.jpg", kind: "photo" },
      ],
    }),
  });
  const git = new FakeGitClient();
  const home = new ProjectHome({
    projectPath: root,
    git,
    covers: {
      canRenderCover: async () => {
        if (options.coverFails) throw new Error("renderer gone");
        return true;
      },
    },
  });
  const file = path.join(root, "project.manifest.json");
  const manifest = () => JSON.parse(fs.readFileSync(file, "utf8"));
  // A replaced file gets another inode even when its text is the same, so an equal inode shows
  // that nothing was written.
  const inode = () => fs.statSync(file).ino;
  return { root, git, home, manifest, inode };
}

describe("ProjectHome", () => {
  it("gives the overview with the pruned gallery and refreshes the ignore rules", async () => {
    const { root, home, git } = setup();
    expect(await home.readOverview()).toEqual({
      projectPath: root,
      manifest: MANIFEST,
      gallery: { schemaVersion: 1, entries: [{ file: "kept.jpg", kind: "photo" }] },
      coverRender: true,
    });
    // Order matters, since in git the last matching rule wins: everything is ignored, folders are
    // opened again so git can descend, then the index and the shared `b.pdf` are let back in.
    // `a.pdf` gets no exception.
    expect(git.ignoreRequests).toEqual([
      {
        artifacts: "rebuild",
        extraIgnore: [
          "/product/references/**",
          "!/product/references/**/",
          "!/product/references/index.json",
          "!/product/references/b.pdf",
        ],
      },
    ]);
    // A rejected cover check counts as false and does not fail the whole overview.
    expect((await setup({ coverFails: true }).home.readOverview()).coverRender).toBe(false);
  });

  it("fails the overview of a manifest it cannot read", async () => {
    const { home } = setup({ manifest: { formatVersion: 3, name: "Old" } });
    await expect(home.readOverview()).rejects.toMatchObject({ code: "project_manifest_unreadable" });
  });

  it("keeps unshared references out of the git index after refreshing the rules", async () => {
    const { home, git } = setup();
    await home.keepUnsharedReferencesOut();
    // The rules must come first, because the paths to untrack are derived from the index that the
    // refresh returns.
    expect(git.calls).toEqual(["ensureGitIgnore", "untrackPaths"]);
    expect(git.untracked).toEqual([["product/references/a.pdf"]]);
  });

  it("lays the edited fields over the manifest, null removing one, and refreshes the rules when artifacts change", async () => {
    const { home, git, manifest } = setup();
    const next = await home.update({ title: "Desk Lamp", summary: null, authors: [{ name: "Ada" }] });
    expect(next).toEqual({
      formatVersion: 4,
      name: "Lamp",
      title: "Desk Lamp",
      whatsNew: "First.",
      authors: [{ name: "Ada" }],
    });
    expect(manifest()).toEqual(next);
    // The mode is "rebuild" before and after this edit, so no refresh is due; the next one moves
    // it to "included".
    expect(git.calls).toEqual([]);

    await home.update({ artifacts: "included" });
    expect(git.ignoreRequests.at(-1)).toMatchObject({ artifacts: "included" });
  });

  it("refuses fields it may not change and invalid results, writing nothing", async () => {
    const { home, manifest, inode } = setup();
    const before = inode();
    await expect(home.update({ name: "Other" } as never)).rejects.toMatchObject({
      code: "project_metadata_field_not_editable",
      message: '"name" is not a field the project home may change.',
    });
    // An empty string is not null, so it is set rather than removed, and the schema then refuses
    // it before the write.
    await expect(home.update({ license: "" })).rejects.toMatchObject({
      code: "project_manifest_invalid",
      details: { issues: [{ field: "license" }] },
    });
    expect(manifest()).toEqual(MANIFEST);
    expect(inode()).toBe(before);
  });

  it("writes notes, upstream and name only when they change", async () => {
    const { home, manifest, inode } = setup();
    const before = inode();
    await home.setWhatsNew("First.");
    await home.setName("Lamp");
    expect(inode()).toBe(before);

    await home.setWhatsNew(null);
    // Null drops the key itself; a stored null would fail the schema.
    expect(manifest()).not.toHaveProperty("whatsNew");
    await home.setWhatsNew("Second.");
    await home.setUpstream({ repo: "https://example.test/r" });
    await home.setName("Desk Lamp");
    expect(manifest()).toEqual({
      ...MANIFEST,
      name: "Desk Lamp",
      whatsNew: "Second.",
      upstream: { repo: "https://example.test/r" },
    });
    await expect(home.setWhatsNew("x".repeat(501))).rejects.toMatchObject({
      code: "project_manifest_invalid",
    });
  });
});
