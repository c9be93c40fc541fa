// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ListedProject } from "../project-list/listed-project.js";
import { confirmsProjectName } from "./project-dialogs.js";
import { type ProjectMenuActions, projectMenuEntries } from "./project-menu-entries.js";
import { useDialogAction } from "./use-dialog-action.js";

/**
 * Has no `git` record, so its menu starts with the "Open in" entry; the Pull cases add a record to
 * a copy.
 */
const LAMP: ListedProject = { id: "p1", name: "Desk lamp", path: "/home/ada/Projects/Desk lamp" };

/**
 * Builds new mocks on each call, so no test sees calls counted in another. The three callbacks run
 * from dialogs are async, as their type asks for a promise.
 */
function actions(): ProjectMenuActions & { [name: string]: ReturnType<typeof vi.fn> } {
  return {
    onOpenInFinder: vi.fn(),
    onRename: vi.fn(async () => undefined),
    onDuplicate: vi.fn(),
    onRemove: vi.fn(async () => undefined),
    onTrash: vi.fn(async () => undefined),
    onDownload: vi.fn(),
  };
}

describe("the project menu's entries", () => {
  it("lists the entries in order, the trash destructive after a separator, and acts or asks for each", () => {
    const callbacks = actions();
    const openDialog = vi.fn();
    const entries = projectMenuEntries(LAMP, callbacks, { openDialog, fileManagerName: "file manager" });
    expect(entries.map((entry) => entry.label)).toEqual([
      "Open in file manager",
      "Rename…",
      "Duplicate",
      "Remove from list…",
      "Move to Trash…",
    ]);
    // Filters on either flag, so this also fails if a separator or the destructive look turns up
    // on another entry.
    expect(entries.filter((entry) => entry.separatorBefore || entry.destructive).map((e) => e.label)).toEqual(
      ["Move to Trash…"],
    );
    // Selecting in menu order makes the order of the `openDialog` calls below predictable.
    for (const entry of entries) entry.select();
    expect(callbacks.onOpenInFinder).toHaveBeenCalledWith(LAMP.path);
    expect(callbacks.onDuplicate).toHaveBeenCalledWith(LAMP.path);
    expect(openDialog.mock.calls.map(([dialog]) => dialog)).toEqual(["rename", "remove", "trash"]);
    // Selecting Rename only asks for the dialog; the rename itself waits for its confirmation.
    expect(callbacks.onRename).not.toHaveBeenCalled();
  });

  it.each([
    ["Finder", "Open in Finder"],
    ["File Explorer", "Open in File Explorer"],
  ])("names the %s", (fileManagerName, label) => {
    // Index 0 is the "Open in" entry here, since no Pull entry comes before it.
    expect(projectMenuEntries(LAMP, actions(), { openDialog: vi.fn(), fileManagerName })[0]?.label).toBe(
      label,
    );
  });

  // Pull needs a record with a key, a callback and no download under way. The first row meets all
  // three; each later row breaks one of them.
  it.each([
    [{ key: "origin" }, true, true],
    [{ key: "origin", state: "downloading" }, true, false],
    [{}, true, false],
    [undefined, true, false],
    [{ key: "origin" }, false, false],
  ])("with the record %j and a pull callback %s offers Pull: %s", (git, canPull, offered) => {
    const callbacks = actions();
    // The callback is optional, so a host that can't pull is one without the property.
    if (!canPull) delete callbacks.onDownload;
    // Spreads `git` in only when the row has one, so the undefined row tests a project without the
    // property.
    const project = { ...LAMP, ...(git ? { git } : {}) };
    const entries = projectMenuEntries(project, callbacks, { openDialog: vi.fn() });
    // Comparing a boolean lets one line check both that Pull comes first and that it is missing.
    expect(entries[0]?.label === "Pull").toBe(offered);
    if (offered) {
      entries[0]?.select();
      // Pull receives the whole project, where the other entries pass only its path.
      expect(callbacks.onDownload).toHaveBeenCalledWith(project);
    }
  });

  it("has no entries without callbacks", () => {
    expect(projectMenuEntries(LAMP, undefined, { openDialog: vi.fn() })).toEqual([]);
  });
});

describe("the trash confirmation", () => {
  // Outer spaces and letter case are forgiven; a part of the name, a longer text and an empty
  // field are not.
  it.each([
    ["Desk lamp", true],
    ["  desk LAMP ", true],
    ["Desk", false],
    ["Desk lamps", false],
    ["", false],
  ])("takes %j for “Desk lamp”: %s", (typed, confirms) => {
    expect(confirmsProjectName(typed, "Desk lamp")).toBe(confirms);
  });
});

describe("a dialog's action", () => {
  // A promise settled from outside, to hold an action in its running state. The executor runs
  // synchronously, so `settle` already has the real functions when they are spread into the
  // result.
  function deferred() {
    let settle: { resolve(): void; reject(error: unknown): void } = { resolve: () => {}, reject: () => {} };
    const promise = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    return { promise, ...settle };
  }

  it("cannot be dismissed while it runs, closes on success, and clears its error when opened again", async () => {
    const onOpenChange = vi.fn();
    const { result, rerender } = renderHook(({ open }) => useDialogAction(open, onOpenChange), {
      initialProps: { open: true },
    });
    const pending = deferred();
    let running: Promise<void> = Promise.resolve();
    // `run` sets its state before its first await, so a synchronous act is enough to see `running`
    // as true. Its promise is kept to be awaited later.
    act(() => {
      running = result.current.run(() => pending.promise);
    });
    expect(result.current.running).toBe(true);
    // The request is dropped, not queued: the later call with false comes from the success.
    act(() => result.current.changeOpen(false));
    expect(onOpenChange).not.toHaveBeenCalled();
    // Settling and awaiting inside one act lets the close call and the final state update finish
    // before the checks.
    await act(async () => {
      pending.resolve();
      await running;
    });
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(result.current.running).toBe(false);

    const refused = Object.assign(new Error("Project not found"), { code: "project_not_found" });
    await act(() => result.current.run(() => Promise.reject(refused)));
    expect(result.current.error).toBe("Project not found");
    // Still the one call from the earlier success, so the failure did not close the dialog.
    expect(onOpenChange).toHaveBeenCalledTimes(1);
    // The error is cleared by an effect on `open`, and the mock never changes that prop, so it has
    // to go to false and back to true here.
    rerender({ open: false });
    rerender({ open: true });
    expect(result.current.error).toBeNull();
    act(() => result.current.changeOpen(false));
    // The count goes from one to two: after a failed run, close requests pass through again.
    expect(onOpenChange).toHaveBeenCalledTimes(2);
  });
});
