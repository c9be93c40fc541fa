/*
 * Pins the plain rules behind the project view without drawing anything: which artifacts it lists,
 * which tab a request resolves to, and how the row of open design tabs changes. The cases feed
 * small hand-made tree files, artifacts and designs to the functions and compare ids or whole
 * results, so the order of a list is part of what they check. The resolving cases start from one
 * base project and override single fields. The case for newly appeared designs passes the returned
 * seen record on from call to call, as a caller has to.
 */
import { describe, expect, it } from "vitest";
import type { ArtifactItem } from "../../chat/events/artifact-item.js";
import type { WorkspaceTreeNode } from "../../chat/files/artifact-types.js";
import type { ProjectDesign } from "../project-designs/project-designs.js";
import { closeDesignTab, closeOtherDesignTabs, openNewDesignTabs } from "./open-design-tabs.js";
import { assemblyTabPending, assemblyTabShown, resolveProjectView } from "./resolve-project-view.js";
import {
  boardArtifactOf,
  findBomArtifact,
  findProductBrief,
  projectViewArtifacts,
} from "./view-artifacts.js";

/**
 * Absolute paths in the cases start here, so the same file can arrive once by this path and once
 * by its relative tree path. The segment named product matters to the merge case that leaves the
 * project folder out.
 */
const PROJECT = "/home/ada/product/p1";
/**
 * The fields are spread last so a case can replace the id; items built without one share the id
 * "x".
 */
const item = (fields: Partial<ArtifactItem>): ArtifactItem => ({ id: "x", artifactType: "file", ...fields });
/**
 * Without a date the updatedAt key is absent altogether, not present with undefined.
 */
const file = (path: string, updatedAt?: string): WorkspaceTreeNode => ({
  name: path.split("/").at(-1) as string,
  path,
  type: "file",
  ...(updatedAt ? { updatedAt } : {}),
});

describe("the view's artifacts", () => {
  it("puts tree files first, lets a later report replace an earlier one in place, and keys inside the project folder first", () => {
    const tree = [file("design/box/model.step", "2026-01-01T00:00:00Z"), file("product/README.md")];
    // The tree's model.step again, by its absolute path and one day newer, so it should replace
    // the tree's entry.
    const fromRun = item({
      id: "run-1",
      path: `${PROJECT}/design/box/model.step`,
      updatedAt: "2026-01-02T00:00:00Z",
    });
    // The note is passed before the run's file, yet run-1 is expected first: it takes over the
    // place of the tree entry it replaces, while the note matches nothing and goes to the end.
    const merged = projectViewArtifacts(
      tree,
      [item({ id: "note", relativePath: "notes.txt" }), fromRun],
      PROJECT,
    );
    expect(merged.map((entry) => entry.id)).toEqual(["run-1", "product/README.md", "note"]);
    // Without the project folder the path is cut at its last "product" folder and does not merge.
    expect(projectViewArtifacts(tree, [fromRun]).map((entry) => entry.id)).toEqual([
      "design/box/model.step",
      "product/README.md",
      "run-1",
    ]);
  });

  it("leaves out a session's copy of a tree file once the loaded tree no longer lists it", () => {
    // What a review refresh during a run hands the session: the tree's files as artifacts.
    const copy = item({ id: "product/README.md", relativePath: "product/README.md" });
    // This file is missing from the trees below as well, but it has an id of its own instead of
    // its path, and it must stay listed.
    const made = item({ id: "run-2", relativePath: "product/notes.md" });
    const ids = (tree: WorkspaceTreeNode[] | null) =>
      projectViewArtifacts(tree, [copy, made], PROJECT).map((entry) => entry.id);
    // The loaded tree lists no README, so the session's copy goes, while run-2 stays.
    expect(ids([file("product/requirements.json")])).toEqual(["product/requirements.json", "run-2"]);
    expect(ids([file("product/README.md")])).toEqual(["product/README.md", "run-2"]);
    expect(ids([])).toEqual(["run-2"]);
    // A tree not loaded yet says nothing about what is on disk.
    expect(ids(null)).toEqual(["product/README.md", "run-2"]);
    // A lingering copy would show here as the wrong brief, because a README in the product folder
    // ranks above requirements.json.
    expect(
      findProductBrief(projectViewArtifacts([file("product/requirements.json")], [copy], PROJECT))?.id,
    ).toBe("product/requirements.json");
  });

  // Images below a previews folder of the build area are dropped at any depth and whatever the
  // case of their extension. A model in that folder, an image in another build folder and previews
  // beside a design's own files are kept.
  it.each([
    [".work/builds/cad/b1/previews/front.png", false],
    [".work/builds/cad/b1/previews/deep/er/top.JPEG", false],
    [".work/builds/cad/b1/builds/7/validated/previews/iso.webp", false],
    [`${PROJECT}/.work/builds/cad/b1/previews/iso.jpg`, false],
    [".work/builds/cad/b1/previews/model.glb", true],
    [".work/builds/cad/b1/renders/front.png", true],
    ["design/box/previews/front.png", true],
  ])("%s is kept: %s", (path, kept) => {
    // The tree counts as loaded and empty, and one item goes in, so the length can only be 1 for
    // kept or 0 for dropped.
    const merged = projectViewArtifacts([], [item({ id: path, path })], PROJECT);
    expect(merged.length === 1).toBe(kept);
  });

  it("finds the product brief and bill of materials in the order of their patterns", () => {
    const list = [
      item({ id: "a", relativePath: "notes/README.md" }),
      item({ id: "b", relativePath: "product/requirements.json" }),
      item({ id: "c", path: `${PROJECT}/Product/README.md` }),
    ];
    // The last entry wins over both earlier ones, with a capital P and an absolute path, so
    // neither list order nor letter case decides.
    expect(findProductBrief(list, PROJECT)?.id).toBe("c");
    expect(findProductBrief(list.slice(0, 2), PROJECT)?.id).toBe("b");
    expect(findProductBrief([])).toBeUndefined();
    const boms = [
      item({ id: "any", relativePath: "notes/bom.md" }),
      item({ id: "report", relativePath: ".work/pcb/main/reports/bom.json" }),
      item({ id: "csv", relativePath: "product/bom.csv" }),
    ];
    // The list runs from the weakest match to the strongest; cutting off the winner each time
    // shows the next pattern taking over: csv, then report, then any.
    expect(findBomArtifact(boms)?.id).toBe("csv");
    expect(findBomArtifact(boms.slice(0, 2))?.id).toBe("report");
    expect(findBomArtifact(boms.slice(0, 1))?.id).toBe("any");
    expect(findBomArtifact([item({ relativePath: "product/README.md" })])).toBeUndefined();
  });

  it("takes a board's newest design.json, else a stand-in dated by the newest file of its folder", () => {
    const older = item({
      id: "old",
      relativePath: "design/main/design.json",
      updatedAt: "2026-01-01T00:00:00Z",
    });
    // The folder is written Main here, and must still count for the board "main".
    const newer = item({
      id: "new",
      relativePath: "design/Main/design.json",
      updatedAt: "2026-01-02T00:00:00Z",
    });
    expect(boardArtifactOf("main", [older, newer])?.id).toBe("new");
    const config = item({
      relativePath: "design/main/source/pcb.config.json",
      updatedAt: "2026-01-03T00:00:00Z",
    });
    // With only a config file in the folder, the id and path are made up from the board's id and
    // the date is the config's.
    expect(boardArtifactOf("main", [config])).toEqual({
      id: "design/main/design.json",
      artifactType: "json",
      relativePath: "design/main/design.json",
      updatedAt: "2026-01-03T00:00:00Z",
    });
    expect(boardArtifactOf("../up", [config])).toBeUndefined();
  });
});

const cad = (id: string): ProjectDesign => ({ id, kind: "cad", title: id });
const board = (id: string): ProjectDesign => ({ id, kind: "board", title: id });

describe("resolving the view", () => {
  // Two CAD designs with an assembly and a brief but no BOM; each row below changes only the
  // fields it names.
  const base = {
    designs: [cad("base"), cad("lid")],
    openDesignIds: [] as string[],
    assemblyAvailable: true,
    hasProductBrief: true,
    hasBom: false,
  };
  // In the row without a BOM, "gone" is open but not among the designs, so it is skipped and "lid"
  // is taken, ahead of the assembly that is also available.
  it.each([
    ["product stays", { requested: "product" }, "product"],
    ["parts with a BOM", { requested: "parts", hasBom: true }, "parts"],
    [
      "parts without a BOM reads as unknown",
      { requested: "parts", openDesignIds: ["gone", "lid"] },
      "design:lid",
    ],
    ["an unset request with the assembly", { requested: undefined }, "assembly"],
    ["an existing design", { requested: "design:lid" }, "design:lid"],
    ["a missing design falls to Designs", { requested: "design:gone" }, "designs"],
    [
      "the only CAD design while no assembly",
      { requested: "assembly", designs: [cad("lid"), board("main")], assemblyAvailable: false },
      "design:lid",
    ],
    [
      "the only board of a project without CAD designs",
      { requested: undefined, designs: [board("main")], assemblyAvailable: false },
      "design:main",
    ],
    [
      "two boards without CAD designs fall to Designs",
      { requested: "assembly", designs: [board("a"), board("b")], assemblyAvailable: false },
      "designs",
    ],
    [
      "no designs and only a BOM",
      { requested: undefined, designs: [], assemblyAvailable: false, hasBom: true, hasProductBrief: false },
      "parts",
    ],
    ["no designs at all", { requested: "nonsense", designs: [], assemblyAvailable: false }, "product"],
  ] as const)("%s", (_name, fields, expected) => {
    expect(resolveProjectView({ ...base, ...fields })).toBe(expected);
  });

  it("shows the Assembly tab for two CAD designs or a scene of two, and keeps it pending until a first state", () => {
    // One CAD design with nothing loaded yet: neither the design count nor a scene speaks for an
    // assembly.
    const one = {
      designs: [cad("lid")],
      state: undefined,
      shownView: undefined,
      stateLoaded: false,
      loadFailed: false,
    };
    expect(assemblyTabShown(one)).toBe(false);
    // Not shown but pending: a scene of several parts could still arrive, so the tab is not ruled
    // out until a state comes or the load fails.
    expect(assemblyTabPending(one)).toBe(true);
    expect(assemblyTabPending({ ...one, loadFailed: true })).toBe(false);
    expect(assemblyTabShown({ ...one, state: { scene: [{}, {}], assemblySteps: [] } })).toBe(true);
    // A scene of one entry is enough when it has an assembly step.
    expect(assemblyTabShown({ ...one, state: { scene: [{}], assemblySteps: [{}] } })).toBe(true);
    expect(assemblyTabShown({ ...one, shownView: "assembly" })).toBe(true);
    expect(assemblyTabShown({ ...one, designs: [cad("lid"), cad("base")] })).toBe(true);
  });
});

describe("open design tabs", () => {
  it("moves a closed shown tab to its right neighbour, else its left one, else Designs", () => {
    const order = ["a", "b", "c"];
    expect(closeDesignTab(order, order, "b", "design:b")).toEqual({ open: ["a", "c"], view: "design:c" });
    // Index 2 has no right neighbour, so the tab at index 1 is taken.
    expect(closeDesignTab(order, order, "c", "design:c")).toEqual({ open: ["a", "b"], view: "design:b" });
    expect(closeDesignTab(["a"], ["a"], "a", "design:a")).toEqual({ open: [], view: "designs" });
    // The closed tab is not the shown one, so the result names no view and the user stays on c.
    expect(closeDesignTab(order, order, "a", "design:c")).toEqual({ open: ["b", "c"] });
  });

  it("keeps one tab with Close other tabs and shows it when another design tab was shown", () => {
    expect(closeOtherDesignTabs("a", "design:b")).toEqual({ open: ["a"], view: "design:a" });
    // Assembly is no design tab, so closing the others leaves it shown.
    expect(closeOtherDesignTabs("a", "assembly")).toEqual({ open: ["a"] });
  });

  it("records the first designs, then opens tabs for new ones and shows the first new board", () => {
    const first = openNewDesignTabs({ ids: undefined }, [cad("a")], []);
    expect(first.change).toBeUndefined();
    // Only b is new, and a CAD design opens its tab without moving the view.
    const second = openNewDesignTabs(first.seen, [cad("a"), cad("b")], ["a"]);
    expect(second.change).toEqual({ open: ["a", "b"] });
    // Here a has been closed since; it was seen before, so it is not opened again. Both boards
    // join, and m, the first, is shown.
    const third = openNewDesignTabs(second.seen, [cad("a"), cad("b"), board("m"), board("n")], ["b"]);
    expect(third.change).toEqual({ open: ["b", "m", "n"], view: "design:m" });
    // Designs that vanish change the seen record but cause no tab change.
    expect(openNewDesignTabs(third.seen, [cad("a")], []).change).toBeUndefined();
  });
});
