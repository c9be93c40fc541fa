/*
 * Checks that a folder swap stopped at different points is undone or finished from its journal,
 * and that a journal naming other places is refused. Most tests lay out a folder tree and a
 * journal by hand, settle it, and compare the whole tree before and after. Others run a real swap
 * whose commit and put-back both fail, or open a project through the store with a journal it must
 * refuse.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type FileTree, readTree, writeTree } from "../layout/test-support/file-tree.js";
import {
  type FolderSwapJournal,
  folderSwapJournalPath,
  nodeFolderSwapFileOps,
  settleInterruptedFolderSwap,
  swapProjectFolders,
} from "./folder-swap-journal.js";
import { ProjectStore } from "./project-store.js";
import { FakeGitClients, fixedReferences, recordingLayout, tempFolder } from "./test-support/fake-ports.js";

/**
 * The temporary and aside names must end in an id of UUID form, so the fixed one here has to keep
 * that form or every journal would be refused.
 */
const ID = "0b7a8f3e-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
const TEMP = `product.tmp-${ID}`;
const ASIDE = `product.old-${ID}`;

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A folder holding a project and, beside it, a folder that no journal may reach. */
function setup(tree: FileTree = {}) {
  const outer = tempFolder("drovi-swap-");
  folders.push(outer);
  const root = path.join(outer, "project");
  writeTree(root, { "project.manifest.json": '{"formatVersion":4,"name":"Lamp"}', ...tree });
  // The victim also has a correctly named ".tmp-" sibling. A journal pointing at it therefore
  // passes the naming rule, and the check that a place lies inside the project is what has to stop
  // it.
  writeTree(outer, { "victim/keep.txt": "mine", [`victim.tmp-${ID}/keep.txt`]: "mine" });
  return { outer, root, victim: path.join(outer, "victim") };
}

/**
 * A string is written as it stands, which lets a test store text that is not JSON.
 */
function writeJournal(root: string, journal: unknown): void {
  writeTree(root, {
    ".drovi/folder-swap.json": typeof journal === "string" ? journal : JSON.stringify(journal),
  });
}

const productMove = (temp: string | null, aside: string | null) => ({ target: "product", temp, aside });
const journalOf = (stage: "prepared" | "committed", ...moves: FolderSwapJournal["moves"]) => ({
  version: 1,
  stage,
  moves,
});

describe("settling a journaled swap", () => {
  // States a crash of the swap leaves, and those an earlier settling that
  // stopped part-way leaves; each comes out the same, and settling again finds nothing.
  const old = { [`${ASIDE}/a`]: "old" };
  // Leaving out temp or aside means the usual name, while null is passed on to the journal as "no
  // such folder", because destructuring defaults replace only undefined.
  interface State {
    state: string;
    stage: "prepared" | "committed";
    temp?: null;
    aside?: null;
    tree: FileTree;
    /** What product/a holds afterwards; nothing when product ends up absent. */
    out?: string;
  }
  // An undo removes the target only when the temporary name is gone, the target exists and the old
  // folder, if there was one, is aside. With the copy still staged, product/a is the user's own
  // "old" and only the staged copy goes. With the copy already removed there is no target to
  // delete, and the aside folder is simply renamed back.
  it.each<State>([
    {
      state: "copy in place, folder aside",
      stage: "prepared",
      tree: { "product/a": "new", ...old },
      out: "old",
    },
    { state: "copy already removed", stage: "prepared", tree: old, out: "old" },
    {
      state: "copy still staged",
      stage: "prepared",
      tree: { "product/a": "old", [`${TEMP}/a`]: "n" },
      out: "old",
    },
    {
      state: "copy of a folder that was absent",
      stage: "prepared",
      aside: null,
      tree: { "product/a": "new" },
    },
    { state: "folder aside of one to remove", stage: "prepared", temp: null, tree: old, out: "old" },
    {
      state: "committed, folder aside",
      stage: "committed",
      tree: { "product/a": "new", ...old },
      out: "new",
    },
    { state: "committed, already finished", stage: "committed", tree: { "product/a": "new" }, out: "new" },
  ])("$state", ({ stage, tree, out, temp = TEMP, aside = ASIDE }) => {
    const { root } = setup(tree);
    writeJournal(root, journalOf(stage, productMove(temp, aside)));
    expect(settleInterruptedFolderSwap(root)).toBe(stage === "committed" ? "finished" : "undone");
    // The null entry is the .drovi folder left empty once the journal in it is deleted.
    expect(readTree(root)).toEqual({
      ".drovi": null,
      "project.manifest.json": expect.any(String),
      ...(out ? { "product/a": out } : {}),
    });
    expect(settleInterruptedFolderSwap(root)).toBe("none");
  });

  it("leaves both folders and the journal when something unknown stands where a folder goes back", () => {
    // The journal names no replacement, so whatever stands at product cannot be the swap's own.
    // Undoing must not delete it, and cannot rename the old folder over it either, so it raises a
    // conflict.
    const { root } = setup({ "product/a": "someone's", [`${ASIDE}/a`]: "old" });
    writeJournal(root, journalOf("prepared", productMove(null, ASIDE)));
    const before = readTree(root);
    expect(() => settleInterruptedFolderSwap(root)).toThrow(
      expect.objectContaining({ code: "folder_swap_conflict" }),
    );
    expect(readTree(root)).toEqual(before);
  });

  it("removes links, never what they point at", () => {
    const { root, victim } = setup({ "product/a": "new", [`${ASIDE}/a`]: "old", "design/b": "new" });
    // One link lies inside a folder to be deleted and the other stands in place of an aside folder
    // itself; both must go without the victim's file being touched.
    fs.symlinkSync(victim, path.join(root, ASIDE, "link"));
    fs.symlinkSync(victim, path.join(root, `design.old-${ID}`));
    writeJournal(
      root,
      journalOf("committed", productMove(TEMP, ASIDE), {
        target: "design",
        temp: `design.tmp-${ID}`,
        aside: `design.old-${ID}`,
      }),
    );
    settleInterruptedFolderSwap(root);
    expect(fs.readdirSync(root).sort()).toEqual([".drovi", "design", "product", "project.manifest.json"]);
    expect(readTree(victim)).toEqual({ "keep.txt": "mine" });
  });

  // Each case breaks one rule: the JSON text, the version, the location, or the sibling name. The
  // last one begins with a proper aside name, but the pattern is anchored at its end, so
  // "/../../victim" after the id makes it fail.
  it.each([
    ["text that is not JSON", "{ half", "folder_swap_journal_invalid"],
    ["another version", { ...moveOut("product", TEMP), version: 2 }, "folder_swap_journal_invalid"],
    [
      "a target above the project",
      moveOut("../victim", `../victim.tmp-${ID}`),
      "folder_swap_path_outside_project",
    ],
    ["an absolute target", "absolute", "folder_swap_path_outside_project"],
    ["the project itself", moveOut(".", `.tmp-${ID}`), "folder_swap_path_outside_project"],
    [
      "a temporary name that is not the target's",
      moveOut("product", "design"),
      "folder_swap_journal_invalid",
    ],
    [
      "an aside name that climbs out",
      moveOut("product", null, `product.old-${ID}/../../victim`),
      "folder_swap_journal_invalid",
    ],
  ])("refuses a journal with %s and touches nothing", (_case, journal, code) => {
    const { outer, root, victim } = setup({ "product/a": "mine", "design/b": "mine" });
    // The victim's absolute path is known only after setup has run, so the table marks that case
    // with a word and the journal is built here.
    writeJournal(root, journal === "absolute" ? moveOut(victim, `${victim}.tmp-${ID}`) : journal);
    const before = readTree(outer);
    expect(() => settleInterruptedFolderSwap(root)).toThrow(expect.objectContaining({ code }));
    expect(readTree(outer)).toEqual(before);
  });
});

describe("swapProjectFolders", () => {
  it("keeps the journal when a failed swap cannot be put back, so that the next settling does it", () => {
    const { root } = setup({ "product/a": "old" });
    const before = readTree(root);
    let journal: unknown;
    const ops = {
      ...nodeFolderSwapFileOps,
      // Only renames out of an ".old-" name fail. The forward moves start from the target or a
      // ".tmp-" name and go through, so the swap reaches its commit and breaks when product is put
      // back.
      rename: (from: string, to: string) => {
        if (from.includes(".old-")) throw new Error("folder is busy");
        nodeFolderSwapFileOps.rename(from, to);
      },
    };
    // Reads the journal at the moment of the commit, when it must still say "prepared", then fails
    // so that the swap has to undo itself.
    const commit = () => {
      journal = JSON.parse(fs.readFileSync(folderSwapJournalPath(root), "utf8"));
      throw new Error("database is locked");
    };
    const build = (temp: string) => writeTree(temp, { a: "new" });
    // The commit's error is the one raised; the failed put-back is swallowed and shows only in the
    // journal that remains.
    expect(() =>
      swapProjectFolders(
        root,
        [
          { target: "product", build },
          { target: "design", build },
        ],
        commit,
        ops,
      ),
    ).toThrow("database is locked");
    // Design had no folder beforehand, so its aside is null and undoing it means removing the new
    // folder.
    expect(journal).toEqual({
      version: 1,
      stage: "prepared",
      moves: [
        {
          target: "product",
          temp: expect.stringMatching(/^product\.tmp-[0-9a-f-]{36}$/),
          aside: expect.stringMatching(/^product\.old-[0-9a-f-]{36}$/),
        },
        { target: "design", temp: expect.stringMatching(/^design\.tmp-[0-9a-f-]{36}$/), aside: null },
      ],
    });
    expect(fs.existsSync(folderSwapJournalPath(root))).toBe(true);

    // The failed undo had already deleted both new folders, leaving product only under its aside
    // name. Settling with the ordinary file operations renames it back, and finds nothing more to
    // do for design.
    expect(settleInterruptedFolderSwap(root)).toBe("undone");
    expect(readTree(root)).toEqual({ ...before, ".drovi": null });
  });
});

describe("opening a project with a journal", () => {
  it("logs a refused journal and opens the project without touching anything", async () => {
    const { outer, root } = setup({
      ".drovi/local.json": '{"id":"p","createdAt":"2026-01-01T00:00:00.000Z"}',
    });
    writeJournal(root, moveOut("../victim", `../victim.tmp-${ID}`));
    // Taken after the journal is written, so the final comparison also demands that the refused
    // journal stays on disk.
    const before = readTree(outer);
    const logged: unknown[] = [];
    const store = new ProjectStore({
      appVersion: "1.0.0",
      gitClientFor: new FakeGitClients().factory,
      layout: recordingLayout(),
      pcbSources: { upgradePcbDesignSources: async () => undefined },
      references: fixedReferences(),
      diagnostics: { log: async (entry) => void logged.push(entry) },
    });
    await expect(store.openProject(root)).resolves.toMatchObject({ id: "p", name: "Lamp" });
    expect(logged).toEqual([
      expect.objectContaining({
        event: "project_folder_swap_settle_failed",
        message: expect.stringContaining("not a place inside the project"),
      }),
    ]);
    expect(readTree(outer)).toEqual(before);
  });
});

/**
 * A function declaration is hoisted, so the tables above can call it while the tests are being
 * registered; journalOf is a const and has to be defined before those calls.
 */
function moveOut(target: string, temp: string | null, aside: string | null = null) {
  return journalOf("prepared", { target, temp, aside });
}
