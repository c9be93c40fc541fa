// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ContextMenu, ContextMenuContent, ContextMenuTrigger } from "../../chat/context-menu/context-menu.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import {
  DESIGN_SOURCE_PATTERN,
  forEachWorkspaceFile,
  PRODUCT_BOM_PATTERN,
} from "../project-designs/index.js";
import {
  ArtifactsClient,
  assemblyParts,
  DESIGN_META_PATTERN,
  designIdOfPath,
  designIdOfTab,
  designTabId,
  latestDesignUpdates,
  parseSceneComponentName,
  readOpenDesigns,
  ShowInFileManagerItem,
  sceneComponentName,
  tabSeparatorHidden,
  writeOpenDesigns,
} from "./index.js";

// The override is shared by the whole module, so a fake bridge left in place would reach the next
// test.
afterEach(() => {
  cleanup();
  setWindowApiOverride(undefined);
});

/**
 * Answers the same value for any key, so reads through it prove the parsing and not the key that
 * was asked for.
 */
const storageOf = (value: string | null) => ({ getItem: () => value });

describe("design tabs", () => {
  it("keys tabs by design and hides the separators beside the active tab", () => {
    expect(designTabId("lid")).toBe("design:lid");
    expect(designIdOfTab("design:lid")).toBe("lid");
    expect(designIdOfTab("assembly")).toBeUndefined();
    const keys = ["designs", "product", "design:lid", "design:base"];
    // With index 2 active, index 2 is hidden as the active tab and index 3 because the tab before
    // it is active; 0 and 1 keep their separators.
    expect(keys.map((_key, index) => tabSeparatorHidden(keys, index, "design:lid"))).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  // The rows cover an array whose number is filtered out, valid JSON that is no array, text on
  // which JSON.parse throws, and a key with nothing stored.
  it.each([
    ['["lid", 3, "base"]', ["lid", "base"]],
    ['{"lid": true}', []],
    ["not json", []],
    [null, []],
  ])("reads the stored open designs %s as %j", (stored, ids) => {
    expect(readOpenDesigns("p1", storageOf(stored))).toEqual(ids);
  });

  it("writes open designs under the project and nothing without one", () => {
    const written: Array<[string, string]> = [];
    const storage = { setItem: (key: string, value: string) => void written.push([key, value]) };
    writeOpenDesigns("p1", ["lid"], storage);
    // An empty project id returns before storage is touched, so the list below holds one write
    // only.
    writeOpenDesigns("", ["lid"], storage);
    expect(written).toEqual([["drovi-open-designs:p1", '["lid"]']]);
    expect(readOpenDesigns(undefined, storageOf('["lid"]'))).toEqual([]);
    // Stands for storage that refuses access: a read falls back to no open designs and a write is
    // swallowed.
    const failing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    expect(readOpenDesigns("p1", failing)).toEqual([]);
    expect(() => writeOpenDesigns("p1", [], failing)).not.toThrow();
  });
});

describe("workspace paths", () => {
  // The paths mix backslashes, a leading separator and plain slashes, and the times mix zones, so
  // both path normalising and time parsing are exercised. One file has no time at all.
  const tree = [
    {
      type: "folder",
      path: "design",
      children: [
        { type: "file", path: "\\design\\lid\\meta.json", updatedAt: "2026-03-01T00:00:00Z", sizeBytes: 4 },
        { type: "file", path: "design/lid/source/design.json", updatedAt: "2026-01-01T00:00:00Z" },
        { type: "file", path: "design/lid/model.glb", updatedAt: "2026-01-01T03:00:00+05:00" },
        { type: "file", path: "design/lid/notes.txt" },
        { type: "file", path: "design/base/source/pcb.config.json", updatedAt: "2026-02-01T00:00:00Z" },
      ],
    },
    { type: "file", path: "product/BOM.csv" },
  ];

  it("walks files depth first with normalised paths and matches the project patterns", () => {
    const paths: string[] = [];
    forEachWorkspaceFile(tree, (path) => paths.push(path));
    // "\design\lid\meta.json" loses its leading separator and gets forward slashes; the patterns
    // below are matched against this form.
    expect(paths[0]).toBe("design/lid/meta.json");
    expect(paths.filter((path) => DESIGN_SOURCE_PATTERN.test(path))).toEqual([
      "design/lid/source/design.json",
      "design/base/source/pcb.config.json",
    ]);
    expect(paths.filter((path) => PRODUCT_BOM_PATTERN.test(path))).toEqual(["product/BOM.csv"]);
    expect(DESIGN_META_PATTERN.exec(paths[0] as string)?.[1]).toBe("lid");
  });

  it("finds the latest change per design by parsed time, leaving out metadata", () => {
    // The model's 03:00 at +05:00 is 22:00 UTC on 31 December, earlier than the source's midnight,
    // although its text sorts later. The March time of meta.json would win if metadata counted.
    expect([...latestDesignUpdates(tree)]).toEqual([
      ["lid", "2026-01-01T00:00:00Z"],
      ["base", "2026-02-01T00:00:00Z"],
    ]);
  });

  // The last "design" folder in a path decides, so the second row gives "b" and not "a". A design
  // folder with nothing below it names no design.
  it.each([
    ["design/lid/meta.json", "lid"],
    ["x/design/a/design/b/model.glb", "b"],
    ["design\\lid\\x", "lid"],
    ["design/lid", undefined],
    ["product/README.md", undefined],
  ])("reads the design of %s as %s", (path, id) => {
    expect(designIdOfPath(path)).toBe(id);
  });
});

describe("scene names", () => {
  it("names the anchor's objects by id and others by design, and reads them back", () => {
    // The first argument equals the anchor, so the object's bare id is the name; the next call has
    // another design and gets the long form.
    expect(sceneComponentName("box", "lid", "box")).toBe("lid");
    expect(sceneComponentName("bracket", "pin", "box")).toBe("design:bracket:pin");
    expect(parseSceneComponentName("design:bracket:pin", "box")).toEqual({
      designId: "bracket",
      objectId: "pin",
    });
    expect(parseSceneComponentName("design:bracket", "box")).toEqual({ designId: "bracket" });
    expect(parseSceneComponentName("lid", "box")).toEqual({ designId: "box", objectId: "lid" });
    // Without an anchor a bare name cannot be assigned to a design, so the answer is undefined.
    expect(parseSceneComponentName("lid")).toBeUndefined();
    // "unbuilt" has no model and adds no part, although it lists an object; the other two keep
    // their scene order.
    expect(
      assemblyParts(
        [
          { designId: "box", model: "m.glb", objects: [{ id: "lid", label: "Lid" }] },
          { designId: "unbuilt", objects: [{ id: "x", label: "X" }] },
          { designId: "bracket", model: "b.glb", objects: [{ id: "pin", label: "Pin" }] },
        ],
        "box",
      ).map((part) => part.name),
    ).toEqual(["lid", "design:bracket:pin"]);
  });
});

describe("the artifacts client", () => {
  it("passes its calls to the window API and reveals folders from the menu item", async () => {
    const calls: unknown[][] = [];
    // Takes the method name first and returns the fake method, so every call lands in one list
    // with its name and exact arguments.
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return Promise.resolve({ ok: true });
      };
    setWindowApiOverride({
      artifacts: {
        ensureStepPreview: record("ensureStepPreview"),
        revealInFinder: record("revealInFinder"),
        openFile: record("openFile"),
      },
    } as unknown as WindowApi);
    await ArtifactsClient.ensureStepPreview("s1", "design/box/box.step", true);
    await ArtifactsClient.openFile("manufacturing/main/gerbers.zip");
    render(
      <ContextMenu>
        <ContextMenuTrigger>design lid</ContextMenuTrigger>
        <ContextMenuContent>
          <ShowInFileManagerItem folder="design/lid" />
        </ContextMenuContent>
      </ContextMenu>,
    );
    // The menu's content is looked up only after this event opens it, hence the awaited search for
    // the item.
    fireEvent.contextMenu(screen.getByText("design lid"));
    // Only the start of the label is matched, which leaves the file manager's name open.
    fireEvent.click(await screen.findByText(/^Show in /));
    // One shared list proves the order as well as the arguments: both direct calls, then the
    // reveal caused by the click.
    expect(calls).toEqual([
      ["ensureStepPreview", "s1", "design/box/box.step", true],
      ["openFile", "manufacturing/main/gerbers.zip"],
      ["revealInFinder", "design/lid"],
    ]);
  });

  it("fails without a window API instead of throwing", async () => {
    // Null makes the window API count as absent, unlike the undefined that the cleanup passes.
    setWindowApiOverride(null);
    // The call has to return a rejected promise; a synchronous throw would end the test before the
    // matcher ran.
    await expect(ArtifactsClient.revealInFinder("design")).rejects.toMatchObject({
      code: "window_api_unavailable",
    });
  });
});
