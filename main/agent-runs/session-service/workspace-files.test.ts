/*
 * Checks, through the session service over real folders, which project files the workspace tree
 * shows and what importing a legacy workspace may bring in. Each test opens one fixture, writes
 * files into its project folder and, for imports, usually builds a second folder to import from.
 * Results are read back from the returned tree, the disk and the session store, so the refusal
 * tests can also show that no session was made. The shared hook after each test closes the fixture
 * and removes the extra folders.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempProject, readTree, writeTree } from "../../storage/layout/test-support/file-tree.js";
import { contextOf } from "../../storage/sessions/test-support/session-fixture.js";
import { openServiceFixture, type ServiceFixture } from "./test-support/service-fixture.js";
import type { WorkspaceTreeNode } from "./workspace-tree.js";

/**
 * Holds one fixture at a time, so call setup once per test: a second call would replace the
 * reference and leave the first one open.
 */
let fixture: ServiceFixture | undefined;
const folders: string[] = [];
afterEach(() => {
  fixture?.close();
  // Taking the entries out with splice empties the list as well, so the next test starts without
  // folders that are already gone.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function setup() {
  fixture = openServiceFixture();
  return fixture;
}

function legacyFolder(tree: Record<string, string | null>): string {
  const folder = makeTempProject("drovi-legacy-");
  folders.push(folder);
  writeTree(folder, tree);
  return folder;
}

/**
 * Puts a folder before its own children and keeps sibling order, so comparing the flat list checks
 * sorting as well as content.
 */
function paths(nodes: WorkspaceTreeNode[]): string[] {
  return nodes.flatMap((node) => [node.path, ...paths(node.children ?? [])]);
}

describe("workspace tree", () => {
  it("shows the product, design and manufacturing folders without machine state and leftovers", async () => {
    const f = setup();
    // Release manifests show only one or two folders below manufacturing, so the one in r1/deep is
    // hidden and leaves an empty folder. REVIEWS is in capitals because that rule ignores case.
    writeTree(f.projectPath, {
      "project.manifest.json": "{}",
      ".work/cache/x": "x",
      "notes.txt": "x",
      "product/README.md": "# R",
      "product/bom.json": "[]",
      "product/Zeta": null,
      "product/alpha": null,
      "design/bracket/source/design.json": "{}",
      "design/bracket/REVIEWS/r1.md": "x",
      "design/bracket/state.json": "{}",
      "design/bracket/board.kicad_prl": "x",
      "design/bracket/._meta": "x",
      "manufacturing/bracket/manifest.json": "{}",
      "manufacturing/bracket/r1/manifest.json": "{}",
      "manufacturing/bracket/r1/deep/manifest.json": "{}",
    });
    const { sessionId } = f.service.createSession("s");
    const { tree } = await f.service.getWorkspaceTree(sessionId);
    // Folders come before files and names compare without case: alpha precedes Zeta, and bom.json
    // precedes README.md.
    expect(paths(tree)).toEqual([
      "design",
      "design/bracket",
      "design/bracket/source",
      "design/bracket/source/design.json",
      "manufacturing",
      "manufacturing/bracket",
      "manufacturing/bracket/r1",
      "manufacturing/bracket/r1/deep",
      "manufacturing/bracket/r1/manifest.json",
      "manufacturing/bracket/manifest.json",
      "product",
      "product/alpha",
      "product/Zeta",
      "product/bom.json",
      "product/README.md",
    ]);
    // Index 2 is product, after design and manufacturing, and its last child is README.md, whose
    // text "# R" is 3 bytes.
    const readme = tree[2]?.children?.at(-1);
    expect(readme).toMatchObject({ type: "file", sizeBytes: 3 });
    expect(readme?.updatedAt).toMatch(/Z$/);
    await expect(f.service.getWorkspaceTree("missing")).rejects.toThrow("session_not_found");
  });

  it("leaves out a top-level file that has the name of a shown folder", async () => {
    const f = setup();
    writeTree(f.projectPath, { product: "not a folder", "design/bracket/meta.json": "{}" });
    const { tree } = await f.service.getProjectWorkspaceTree();
    expect(paths(tree)).toEqual(["design", "design/bracket", "design/bracket/meta.json"]);
  });
});

describe("legacy workspace import", () => {
  it("adds the workspace's files, never into machine state, git data or the manifest, and seeds only session data", async () => {
    const f = setup();
    writeTree(f.projectPath, { "product/README.md": "mine" });
    // Mixes files that should arrive with ones that must not; .Work differs from .work in case, so
    // an exact name match would let it through.
    const legacy = legacyFolder({
      "product/prd.md": "old prd",
      "cad-workbench/designs/a/x.py": "print()",
      ".git/config": "evil",
      ".drovi/local.json": "{}",
      ".Work/cache": "x",
      "project.manifest.json": '{"format":99}',
      "state.json": JSON.stringify({
        updated_at: "2020",
        work: { uploaded_image_paths: ["product/references/a.png"] },
        session_model_config: { providerInstanceId: "i", provider: "openai", model: "m" },
        codex_thread_id: "old-thread",
        active_stream: { runId: "r", status: "running" },
        cad_viewer_seen_seq: 4,
        pending_interaction: null,
      }),
    });
    // The spaces around the path must be trimmed for the folder to be found, and leaving out the
    // title brings the default one.
    const result = await f.service.importLegacyWorkspace({ workspacePath: ` ${legacy} ` });
    expect(result).toMatchObject({ title: "Imported legacy workspace", workspacePath: f.projectPath });
    // The whole tree is compared, so any extra file would fail the test.
    expect(readTree(f.projectPath)).toEqual({
      "product/README.md": "mine",
      "product/prd.md": "old prd",
      "cad-workbench/designs/a/x.py": "print()",
      "state.json": expect.any(String),
    });
    const data = contextOf(f.recorder, result.sessionId).data;
    // Of the legacy keys just work and session_model_config carry over; active_branch_id is not in
    // the legacy state. The old thread, stream and viewer position stay behind.
    expect(Object.keys(data).sort()).toEqual(["active_branch_id", "session_model_config", "work"]);
    expect(f.service.listSessions().map((s) => s.title)).toEqual(["Imported legacy workspace"]);
  });

  it("fails on files the project already has, naming them, before anything changes", async () => {
    const f = setup();
    // Here notes is a file while the legacy side has a folder of that name, so the conflict is
    // reported as "notes" and not "notes/a.txt".
    writeTree(f.projectPath, { "product/README.md": "mine", design: null, notes: "a file" });
    const legacy = legacyFolder({ "product/README.md": "theirs", "product/new.md": "n", "notes/a.txt": "x" });
    await expect(
      f.service.importLegacyWorkspace({ workspacePath: legacy, title: "Old" }),
    ).rejects.toMatchObject({
      code: "workspace_import_conflict",
      details: { paths: ["notes", "product/README.md"] },
      message: expect.stringContaining("notes, product/README.md"),
    });
    // product/new.md clashes with nothing, yet it must be absent too: one conflict stops the whole
    // import.
    expect(readTree(f.projectPath)).toEqual({ "product/README.md": "mine", design: null, notes: "a file" });
    expect(f.service.listSessions()).toEqual([]);
  });

  it("fails on an unreadable state.json before making the session", async () => {
    const f = setup();
    const legacy = legacyFolder({ "state.json": "{not json", "product/a.md": "a" });
    await expect(f.service.importLegacyWorkspace({ workspacePath: legacy })).rejects.toThrow(SyntaxError);
    expect(f.service.listSessions()).toEqual([]);
    expect(fs.existsSync(path.join(f.projectPath, "product"))).toBe(false);
  });

  // Paths are given as functions because the project folder exists only once setup has run inside
  // the test.
  it.each([
    ["a blank path", () => "  "],
    ["a missing folder", () => "/no/such/folder"],
    ["a file", () => path.join(legacyFolder({ "a.txt": "a" }), "a.txt")],
    ["the project folder", (f: ServiceFixture) => f.projectPath],
    ["a folder holding the project", (f: ServiceFixture) => path.dirname(f.projectPath)],
  ])("refuses %s", async (_label, workspacePath) => {
    const f = setup();
    await expect(f.service.importLegacyWorkspace({ workspacePath: workspacePath(f) })).rejects.toThrow(
      "validation_failed",
    );
    expect(f.service.listSessions()).toEqual([]);
  });
});
