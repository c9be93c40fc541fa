// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { requestRename } from "../../pcb-and-fab/cad-screens/rename-requests.js";
import { getDesignNames, loadDesignNames } from "../../shell/theme/design-names-store.js";
import { IpcError } from "../../shell/window-api/ipc-error.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import { RenameDialogHost } from "./index.js";

/**
 * Custom names by design id. A missing title means the design has no name of its own; component
 * names sit under the component id as the request gives it, with any "part:" prefix kept.
 */
interface Stored {
  [designId: string]: { title?: string; components: Record<string, string> };
}

/** A window API whose project metadata lives in a map, as meta.json files would. */
function installMetaStore(stored: Stored) {
  // Collects every change asked for, in order, so a test can check what was sent apart from what
  // the store then holds.
  const writes: unknown[] = [];
  // Only projectMeta is provided, and the cast hides the rest of the window API from the type
  // checker; a test that reaches another part of it needs that part added here.
  setWindowApiOverride({
    projectMeta: {
      // Hands out the same object that setDesignName changes, so a later load sees earlier writes.
      designNames: async () => stored,
      setDesignName: async (
        _path: string,
        change: { designId: string; componentId?: string; name: string | null },
      ) => {
        // Logged before the design is looked up, so a refused change is in the list too.
        writes.push(change);
        const entry = stored[change.designId];
        // The code is also assigned onto the error, so it can be read there whatever the
        // constructor does with its argument.
        if (!entry) throw Object.assign(new IpcError("design_not_found"), { code: "design_not_found" });
        // Without a component id the change is about the design's own title. In both branches a
        // null name removes the entry and does not store null.
        if (change.componentId === undefined) {
          if (change.name === null) delete entry.title;
          else entry.title = change.name;
        } else if (change.name === null) delete entry.components[change.componentId];
        else entry.components[change.componentId] = change.name;
        return entry;
      },
    },
  } as unknown as WindowApi);
  return writes;
}

beforeEach(async () => {
  // The loaded names outlive a single test, so each one starts with no project open. The test of a
  // save without a project relies on this and loads none itself.
  await loadDesignNames(null);
});

afterEach(async () => {
  // The request is cleared while the host is still mounted, hence act; otherwise an open request
  // would show its dialog in the next test. The API override goes last, after the components are
  // gone.
  act(() => requestRename(null));
  cleanup();
  setWindowApiOverride(undefined);
});

/**
 * Looked up anew on each call, because a new request replaces the input element.
 */
const field = () => screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement;
const renameButton = () => screen.getByRole("button", { name: "Rename" }) as HTMLButtonElement;

describe("the rename dialog", () => {
  it("opens a design without a custom name on its readable id, and saves the trimmed name into the names", async () => {
    const writes = installMetaStore({ main_pcb: { components: {} } });
    await loadDesignNames("/projects/p1");
    render(<RenameDialogHost />);
    act(() => requestRename({ kind: "design", designId: "main_pcb", fallback: "Main PCB" }));
    expect(screen.getByText("Rename design")).toBeTruthy();
    expect(screen.getByText("Folder: design/main_pcb")).toBeTruthy();
    expect(field().value).toBe("Main PCB");
    // The field still equals the name it opened on, so there is nothing to save.
    expect(renameButton().disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Use original name" })).toBeNull();
    // Trimmed, this is "Main PCB" again, so added spaces alone do not count as a change.
    fireEvent.change(field(), { target: { value: "  Main PCB " } });
    expect(renameButton().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: "  Controller " } });
    fireEvent.click(renameButton());
    // The dialog goes away only after the asynchronous write has succeeded, so the checks on the
    // writes must wait for it.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(writes).toEqual([{ designId: "main_pcb", name: "Controller" }]);
    expect(getDesignNames().main_pcb?.title).toBe("Controller");
  });

  it("stores a target part's name under its key, shows its id, and gives the original name back", async () => {
    const writes = installMetaStore({ box: { components: { "part:lid": "Top" } } });
    await loadDesignNames("/projects/p1");
    render(<RenameDialogHost />);
    act(() =>
      requestRename({
        kind: "part",
        designId: "box",
        componentId: "part:lid",
        current: "Top",
        fallback: "Lid",
      }),
    );
    // The prefix is cut from the line on screen only; the write below still carries "part:lid".
    expect(screen.getByText("Id: lid")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Use original name" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The dialog sends an empty text for the original name, and by the time it reaches the window
    // API it has become null.
    expect(writes).toEqual([{ designId: "box", componentId: "part:lid", name: null }]);
  });

  it("stays open with the missing-design text when the design folder is gone", async () => {
    // With no designs stored, the lookup of "gone" fails and the save is refused with
    // design_not_found.
    installMetaStore({});
    await loadDesignNames("/projects/p1");
    render(<RenameDialogHost />);
    act(() => requestRename({ kind: "design", designId: "gone", fallback: "Gone" }));
    fireEvent.change(field(), { target: { value: "Back" } });
    // Submits the form itself, the path the Enter key takes, where the other tests click the
    // button.
    fireEvent.submit(field().form as HTMLFormElement);
    expect(await screen.findByText("This design is no longer in the project.")).toBeTruthy();
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The field is locked during the save; it must open again after a failure so the user can try
    // another name.
    await waitFor(() => expect(field().disabled).toBe(false));
  });

  it("shows the text of a save without an open project", async () => {
    installMetaStore({});
    render(<RenameDialogHost />);
    act(() => requestRename({ kind: "component", designId: "board", componentId: "R1", fallback: "R1" }));
    expect(screen.getByText("Reference designator: R1")).toBeTruthy();
    expect(field().placeholder).toBe("R1");
    fireEvent.change(field(), { target: { value: "Pull-up" } });
    fireEvent.click(renameButton());
    expect(await screen.findByText("No project is open.")).toBeTruthy();
  });

  it("starts a second request afresh, and closes on Cancel without saving", () => {
    const writes = installMetaStore({});
    render(<RenameDialogHost />);
    act(() => requestRename({ kind: "part", designId: "box", componentId: "lid", fallback: "Lid" }));
    fireEvent.change(field(), { target: { value: "Typed" } });
    // Asked while the first dialog is still open with typed text: "Typed" must not show up in the
    // dialog for the base.
    act(() => requestRename({ kind: "part", designId: "box", componentId: "base", fallback: "Base" }));
    expect(field().value).toBe("Base");
    expect(screen.getByText("Id: base")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(writes).toEqual([]);
  });
});
