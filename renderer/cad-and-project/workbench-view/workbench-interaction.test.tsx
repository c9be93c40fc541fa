// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { type ReactNode, useMemo } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatReference } from "../../chat/composer/references/chat-reference.js";
import {
  ChatReferenceProvider,
  useRegisterComposer,
} from "../../chat/composer/references/chat-reference-provider.js";
import type { CadPoint } from "../../chat/tools/pointed-view.js";
import { getRenameRequest } from "../../pcb-and-fab/cad-screens/rename-requests.js";
import { setThreeModelViewerLoader } from "../../shell/theme/viewer-host.js";
import {
  boxState,
  mountReady,
  REVISION_A,
  REVISION_B,
  resetViewer,
  StandInViewer,
  settle,
  viewer,
} from "./test-support/workbench-view-fixture.js";
import { isTypingTarget } from "./workbench-keys.js";

beforeAll(() => setThreeModelViewerLoader(async () => ({ ThreeModelViewer: StandInViewer })));
beforeEach(resetViewer);
// The tree is unmounted first, while stubbed globals are still in place. Storage is cleared
// because the export test leaves a remembered choice there that later tests would otherwise read.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
});

const root = () => document.querySelector('[data-slot="cad-workbench"]') as HTMLElement;
/**
 * Returns true when the workbench took the key and false when it let it through. The extra fields
 * are spread last, so a test can add modifiers or a physical key code.
 */
const press = (key: string, init: Partial<KeyboardEventInit> & { code?: string } = {}) => {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  act(() => {
    root().dispatchEvent(event);
  });
  return event.defaultPrevented;
};
/**
 * Narrows the viewer's command to the fields these tests read. Each apart from the id is optional,
 * because a command can turn the camera, frame parts or frame a box.
 */
const command = () =>
  viewer.props?.viewerCommand as
    | { id: string; view?: string; focusComponentNames?: readonly string[]; focusBboxMm?: unknown }
    | null
    | undefined;
/**
 * A part is hidden under both its id and its label, so one hidden part gives two entries. The sort
 * puts capitals first, hence Screw 1 before screw_1.
 */
const hidden = () => [...(viewer.props?.hiddenComponentNames ?? [])].sort();
/**
 * Selects through the viewer's own callback and waits for the view to settle, so that a key
 * pressed next acts on the new selection.
 */
const select = async (name: string | undefined) => {
  act(() => viewer.props?.onSelectComponent?.(name));
  await settle();
};

describe("the workbench view's keys", () => {
  // The last column is the text of the radio that should be checked. It is undefined for the right
  // view: the camera turns there, but no radio in the group is checked.
  it.each<[string, string, string | undefined]>([
    ["0", "iso", "Iso"],
    ["1", "front", "Front"],
    ["3", "right", undefined],
    ["7", "top", "Top"],
  ])("turns the camera to a preset with %s", async (key, view, checkedLabel) => {
    await mountReady();
    expect(press(key)).toBe(true);
    expect(command()?.view).toBe(view);
    const group = screen.getByRole("radiogroup", { name: "View" });
    // With no radio checked the query gives null and the optional chaining turns that into
    // undefined, which matches the row for key 3.
    expect(within(group).queryByRole("radio", { checked: true })?.textContent).toBe(checkedLabel);
  });

  it("toggles projection and shading, reframes with . and Home, and measures only on the full model", async () => {
    await mountReady();
    press("5");
    expect(viewer.props?.cameraProjection).toBe("perspective");
    // Z switches between wireframe and solid, while C goes to the studio look, which also keeps
    // the materials of the source file.
    press("z");
    expect(viewer.props?.appearanceMode).toBe("wireframe");
    press("z");
    expect(viewer.props?.appearanceMode).toBe("solid");
    press("c");
    expect(viewer.props?.appearanceMode).toBe("studio");
    expect(viewer.props?.preserveSourceMaterials).toBe(true);
    // The full stop frames the selection, so a part has to be selected before it is pressed.
    await select("base");
    press(".");
    // The part is passed under its id and its label, so the viewer can find it by either name.
    expect(command()?.focusComponentNames).toEqual(["base", "Base plate"]);
    press("Home");
    // Home sends a command without part names although base is still selected, so the whole model
    // is framed.
    expect(command()?.focusComponentNames).toBeUndefined();
    expect(press("m")).toBe(true);
    expect(viewer.props?.measuring).toBe(true);
    // Moving the camera by hand leaves every preset, so the group must end up with no radio
    // checked.
    act(() => viewer.props?.onViewerInteraction?.());
    await settle();
    expect(
      within(screen.getByRole("radiogroup", { name: "View" })).queryByRole("radio", { checked: true }),
    ).toBeNull();
  });

  it("lets M through before the full model, and H with nothing selected", async () => {
    const { rerender } = await mountReady();
    // The new revision names a file that this test never answers, so the full model of that
    // revision has not arrived when the keys are pressed.
    await rerender({
      state: boxState({ revision: REVISION_B, model: { relativePath: "design/box/b.step" } }),
    });
    // Returning false matters as much as not measuring: the key is left to whatever else may
    // handle it.
    expect(press("m")).toBe(false);
    expect(press("h")).toBe(false);
    expect(viewer.props?.measuring).toBe(false);
  });

  it("hides, isolates and shows again with H, / and Alt+H", async () => {
    await mountReady();
    await select("screw_1");
    expect(press("h")).toBe(true);
    expect(hidden()).toEqual(["Screw 1", "screw_1"]);
    // The count is of parts, not of names: the two entries for the first screw read as 1 hidden.
    expect(screen.getByRole("button", { name: "Show every hidden part (Alt+H)" }).textContent).toBe(
      "1 hidden",
    );
    // Isolating replaces the hidden set instead of adding to it. The first screw, hidden a moment
    // ago, is shown again and the other two parts are hidden.
    press("/");
    expect(hidden()).toEqual(["Base plate", "Screw 2", "base", "screw_2"]);
    // With Alt held, some keyboard layouts report a different character in key, so the event names
    // the physical key as well.
    expect(press("h", { altKey: true, code: "KeyH" } as KeyboardEventInit)).toBe(true);
    expect(hidden()).toEqual([]);
  });

  it("undoes and redoes with Ctrl+Z and Ctrl+Shift+Z, never while the agent works, and ignores typing", async () => {
    const onViewerHistory = vi.fn();
    const { rerender } = await mountReady({
      onViewerHistory,
      state: boxState({ history: { undo: "Width 40 → 45", redo: "Length 8 → 9" } }),
    });
    expect(screen.getByRole("button", { name: "Undo your change: Width 40 → 45 (Ctrl+Z)" })).toBeTruthy();
    expect(
      screen.getByRole("button", { name: "Redo your change: Length 8 → 9 (Ctrl+Shift+Z)" }),
    ).toBeTruthy();
    press("z", { ctrlKey: true });
    // With Shift held a browser reports the capital letter, so the shortcut has to be recognised
    // from Z as well as z.
    press("Z", { ctrlKey: true, shiftKey: true });
    expect(onViewerHistory.mock.calls).toEqual([["undo"], ["redo"]]);
    await rerender({ agentWorking: true });
    // While the agent works the shortcut is not taken at all, and the count of calls stays at the
    // two made before.
    expect(press("z", { ctrlKey: true })).toBe(false);
    expect(onViewerHistory).toHaveBeenCalledTimes(2);
    await rerender({ agentWorking: false });
    // Base is selected so that H would have something to hide; without a selection the last
    // expectation would hold even if typing were not ignored.
    await select("base");
    const input = screen.getByLabelText("Width in mm");
    // The event is sent to the input and bubbles up to the workbench, because the press helper
    // always uses the root as target.
    const typed = new KeyboardEvent("keydown", { key: "h", bubbles: true, cancelable: true });
    act(() => {
      input.dispatchEvent(typed);
    });
    expect(typed.defaultPrevented).toBe(false);
    expect(hidden()).toEqual([]);
  });
});

/**
 * Registers a composer that collects the references it is given in the caller's array and draws
 * nothing.
 */
function RecordingComposer({ added }: { added: ChatReference[] }) {
  // Memoised on the array, so a rerender hands the registration the same target object instead of
  // a new one.
  const target = useMemo(
    () => ({ add: (reference: ChatReference) => added.push(reference), focus: () => undefined }),
    [added],
  );
  useRegisterComposer(target);
  return null;
}

describe("the workbench view's menus and chat", () => {
  it("puts a part right-clicked in the viewer into the composer with Add to chat", async () => {
    const added: ChatReference[] = [];
    // The provider has to enclose both the composer and the workbench, since the menu finds the
    // composer through it.
    const wrap = (children: ReactNode) => (
      <ChatReferenceProvider projectPath="/p" workspaceTree={[]} fileUrl={(path) => path}>
        <RecordingComposer added={added} />
        {children}
      </ChatReferenceProvider>
    );
    await mountReady({}, wrap);
    act(() => viewer.props?.onComponentContextMenu?.("Screw 2", { x: 40, y: 40 }));
    await settle();
    // The viewer reported the label, but the view resolves it to the part, so the highlight covers
    // the id and the label.
    expect(viewer.props?.hoveredComponentNames).toEqual(["screw_2", "Screw 2"]);
    const menu = screen.getByRole("menu");
    // The whole menu is compared in order. It holds no export entry because this mount gives no
    // export handler.
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Add to chat", "Rename…", "Isolate", "Hide others", "Hide"]);
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Add to chat" }));
    // The reference carries the part's id, although the viewer named it by its label.
    expect(added).toEqual([{ kind: "part", designId: "box", id: "screw_2", label: "Screw 2" }]);
  });

  it("offers no Add to chat without a composer, and exports one part from the menu", async () => {
    const onExportObjects = vi.fn(async () => undefined);
    // Mounted without the provider's wrapper, so there is no composer to add to; the export
    // handler is what brings the export entries into the menu.
    await mountReady({ onExportObjects });
    act(() => viewer.props?.onComponentContextMenu?.("base", { x: 10, y: 10 }));
    await settle();
    const menu = screen.getByRole("menu");
    expect(within(menu).queryByRole("menuitem", { name: "Add to chat" })).toBeNull();
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Export STL…" }));
    expect(onExportObjects).toHaveBeenCalledWith({ objectIds: ["base"], format: "stl" });
  });
});

describe("export, rename and marking", () => {
  it("opens the export dialog on the design's remembered choice and hands its choice to the host", async () => {
    // Stored before mounting, under a key that ends in the memory scope and the design id, so that
    // the dialog opens on it.
    localStorage.setItem(
      "drovi.cad-export.p1:box",
      JSON.stringify({ format: "step", picked: { base: true } }),
    );
    const onExportObjects = vi.fn(async () => undefined);
    const { rerender } = await mountReady({ onExportObjects, exportMemoryScope: "p1" });
    fireEvent.click(screen.getByRole("button", { name: "Export" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("radio", { name: "STEP" })).toHaveProperty("checked", true);
    fireEvent.click(within(dialog).getByRole("button", { name: "Export…" }));
    // Only base was picked in the remembered choice, so only base is exported although the design
    // has other parts too.
    expect(onExportObjects).toHaveBeenCalledWith({ objectIds: ["base"], format: "step" });
    // Whether an export is running comes from the host as a prop; the button follows it and cannot
    // be pressed meanwhile.
    await rerender({ exporting: true });
    expect(screen.getByRole("button", { name: "Exporting…" })).toHaveProperty("disabled", true);
  });

  it("asks to rename a part under its target's name key", async () => {
    await mountReady();
    act(() => viewer.props?.onComponentContextMenu?.("base", { x: 10, y: 10 }));
    await settle();
    fireEvent.click(within(screen.getByRole("menu")).getByRole("menuitem", { name: "Rename…" }));
    // The request is read from its own module and not from the page, since the view only files it
    // there. The name key is the part's id behind part:, and the label serves as the fallback
    // name.
    expect(getRenameRequest().request).toEqual({
      kind: "part",
      designId: "box",
      componentId: "part:base",
      fallback: "Base plate",
    });
  });

  it("hides the header and the side panel while marking", async () => {
    // the mark tool follows its view's size
    vi.stubGlobal(
      "ResizeObserver",
      class {
        observe() {}
        disconnect() {}
      },
    );
    const markBridge = { addMark: () => true, setDraftFlush: () => undefined };
    const { rerender } = await mountReady({ markBridge });
    // Checked before marking starts, so that the toolbar's absence afterwards is a change and not
    // a selector that matches nothing.
    expect(document.querySelector('[data-slot="workbench-toolbar"]')).not.toBeNull();
    await rerender({ markingEnabled: true });
    expect(document.querySelector('[data-slot="workbench-toolbar"]')).toBeNull();
    expect(screen.queryByRole("region", { name: "Parts and parameters" })).toBeNull();
  });
});

/**
 * Builds a complete point on the fixture's box; the overrides come last, so a test changes only
 * the fields it is about.
 */
const point = (overrides: Partial<CadPoint> = {}): CadPoint => ({
  kind: "cad",
  id: "call-1:1",
  designId: "box",
  revision: REVISION_A,
  view: "top",
  objects: ["screw_1"],
  spots: [{ label: "Here", atMm: [1, 2, 3] }],
  note: "This screw is too short",
  ...overrides,
});

describe("a point of the agent", () => {
  it("shows every part, turns to the point's view with its parts, pins its spots and shows its note", async () => {
    const onDismissPoint = vi.fn();
    const { rerender } = await mountReady({ onDismissPoint });
    // Base is hidden first, so that an empty hidden list afterwards shows that the point brought
    // it back.
    await select("base");
    press("h");
    await rerender({ point: point() });
    expect(hidden()).toEqual([]);
    // The command's id joins the point's id and the revision, so the same point on another
    // revision makes a different command.
    expect(command()).toMatchObject({
      id: `call-1:1:${REVISION_A}`,
      view: "top",
      focusComponentNames: ["screw_1"],
    });
    // A pin's id is the point's id with the index of its spot, here 0 for the first, which keeps
    // several spots of one point apart.
    expect(viewer.props?.pins).toEqual([{ id: "call-1:1:0", label: "Here", positionMm: [1, 2, 3] }]);
    expect(viewer.props?.pointedComponentNames).toEqual(["screw_1"]);
    const note = screen.getByRole("status");
    expect(note.textContent).toBe("This screw is too short");
    fireEvent.click(within(note).getByRole("button", { name: "Clear highlight" }));
    // The button only tells the host; the point is a prop, so it is the host that takes it away.
    expect(onDismissPoint).toHaveBeenCalledTimes(1);
  });

  it("frames the spots' box without parts, and says when the design changed since", async () => {
    const { rerender } = await mountReady();
    await rerender({ point: point({ objects: [], revision: REVISION_B }) });
    // The box reaches 25 mm from the spot on every axis: from 1, 2, 3 it runs down to -24, -23,
    // -22 and up to 26, 27, 28. A single spot therefore still gives a box with a size to frame.
    expect(command()?.focusBboxMm).toEqual({ min: { x: -24, y: -23, z: -22 }, max: { x: 26, y: 27, z: 28 } });
    expect(screen.getByRole("status").textContent).toBe(
      "This screw is too short (The design has changed since.)",
    );
  });

  it("reads a point without lists as one with none", async () => {
    const { rerender } = await mountReady();
    // The cast lets through a point that lacks its view, revision, parts and spots. The view falls
    // back to iso, and the command's id uses the revision of the design on screen.
    await rerender({ point: { kind: "cad", id: "p", designId: "box", note: "Look" } as unknown as CadPoint });
    expect(command()).toMatchObject({ id: `p:${REVISION_A}`, view: "iso", focusComponentNames: [] });
    expect(viewer.props?.pins).toEqual([]);
  });

  it.each<[string, Partial<CadPoint>]>([
    ["another design", { designId: "lid" }],
    ["parts the design does not have", { objects: ["gone"] }],
  ])("changes nothing when it names %s", async (_case, overrides) => {
    const { rerender } = await mountReady();
    await select("screw_1");
    // Something is hidden beforehand because a point that is shown clears the hidden parts; their
    // staying hidden proves this one was ignored.
    press("h");
    const before = command();
    await rerender({ point: point(overrides) });
    expect(hidden()).toEqual(["Screw 1", "screw_1"]);
    // Compared by identity: an equal command in a new object would fail here too.
    expect(command()).toBe(before);
    expect(viewer.props?.pins).toEqual([]);
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("staged parameter values", () => {
  it("applies the staged values in one edit, keeping the old model under Updating 3D preview…", async () => {
    // Holds the resolver of the pending edit. It does nothing until the handler is called, and
    // then lets the test decide when the edit ends, so the state in between can be checked.
    let finish: (state: unknown) => void = () => undefined;
    const onSetParameters = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const onPrewarmParameterEdit = vi.fn();
    const { rerender } = await mountReady({ onSetParameters, onPrewarmParameterEdit });
    await select("base");
    fireEvent.click(screen.getByRole("button", { name: "Increase Width" }));
    fireEvent.click(screen.getByRole("button", { name: "Increase Width" }));
    await settle();
    // Two steps on the same field prepare the host once, not once per click.
    expect(onPrewarmParameterEdit).toHaveBeenCalledTimes(1);
    // Both clicks changed one parameter, 40 to 41 to 42, so they count as one change and are later
    // sent as one value.
    expect(screen.getByText("1 change not applied")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Apply" }));
    await settle();
    expect(onSetParameters).toHaveBeenCalledWith([{ target: "base", name: "width", value: 42 }]);
    expect(screen.getByRole("button", { name: "Applying…" })).toBeTruthy();
    expect(viewer.props?.busyLabel).toBe("Updating CAD geometry…");
    // The state after the edit: the new width, a new revision and a new model path, whose file
    // this test leaves unanswered.
    const next = boxState({
      revision: REVISION_B,
      model: { relativePath: "design/box/model-b.step" },
      targets: boxState().targets.map((target) =>
        target.id === "base" ? { ...target, parameters: [{ name: "width", value: 42 }] } : target,
      ),
    });
    // Resolved inside an awaited act, so that everything chained to the promise has run before the
    // new state is passed in.
    await act(async () => finish(next));
    await rerender({ state: next });
    expect(screen.queryByText(/not applied/)).toBeNull();
    // The file for the new revision has not arrived, so the viewer keeps the old one and only its
    // label changes, from computing geometry to loading the preview.
    expect(viewer.props?.href).toBe("/full.glb");
    expect(viewer.props?.busyLabel).toBe("Updating 3D preview…");
  });

  it("keeps the values staged when Apply is refused and shows why", async () => {
    const onSetParameters = vi.fn(async () => {
      throw new Error("The agent is working on this project. Adjust the model when it finishes.");
    });
    await mountReady({ onSetParameters });
    await select("base");
    fireEvent.click(screen.getByRole("button", { name: "Increase Width" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Apply" }));
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toContain("The agent is working on this project."),
    );
    // A refused edit must not cost the user the values; they stay staged and can be applied again.
    expect(screen.getByText("1 change not applied")).toBeTruthy();
  });

  it("gives the viewer size labels of the selected part that stage like the panel", async () => {
    const onSetParameters = vi.fn(async () => boxState());
    await mountReady({ onSetParameters });
    // Without a selection there are no labels; they belong to the selected part alone.
    expect(viewer.props?.dimensions).toEqual([]);
    await select("base");
    expect(viewer.props?.dimensions).toEqual([
      { id: "base:width", value: 40, kind: "size", axisHint: "x", candidates: [["base", "Base plate"]] },
    ]);
    // The label is rendered in a container of its own, and the queries are limited to it so that
    // they cannot match the panel's field for the same width.
    const label = render(<div>{viewer.props?.renderDimensionLabel?.("base:width")}</div>);
    fireEvent.click(within(label.container).getByRole("button"));
    const field = within(label.container).getByLabelText("Width in millimetres");
    fireEvent.change(field, { target: { value: "55" } });
    // A change event alone stages nothing here; the value is taken when the label's form is
    // submitted.
    fireEvent.submit(field.closest("form") as HTMLFormElement);
    await settle();
    expect(screen.getByText("1 change not applied")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Apply" }));
    await settle();
    // The text 55 is sent as a number under the same target and name as an edit made in the panel,
    // so both ways share one set of staged values.
    expect(onSetParameters).toHaveBeenCalledWith([{ target: "base", name: "width", value: 55 }]);
  });

  it("is read only without a session", async () => {
    // No handler for setting parameters is passed, which is what makes the view read only: the
    // controls are drawn but disabled.
    await mountReady();
    await select("base");
    expect(screen.getByText("Start a session to edit parameters.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Increase Width" })).toHaveProperty("disabled", true);
  });

  it("keeps values staged before the session ended, with Apply disabled", async () => {
    const { rerender } = await mountReady({ onSetParameters: vi.fn(async () => boxState()) });
    await select("base");
    fireEvent.click(screen.getByRole("button", { name: "Increase Width" }));
    await settle();
    expect(screen.getByRole("button", { name: "Apply" })).toHaveProperty("disabled", false);
    // Taking the handler away stands for the end of the session. The staged change stays and can
    // still be discarded, but there is nothing to apply it with.
    await rerender({ onSetParameters: undefined });
    expect(screen.getByText("1 change not applied")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Apply" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Discard" })).toHaveProperty("disabled", false);
  });
});

describe("the keys that count as typing", () => {
  // Makes a detached element; the type is set only when given, since it decides whether an input
  // takes text.
  const element = (tag: string, type?: string, editable = false) => {
    const made = document.createElement(tag);
    if (type) (made as HTMLInputElement).type = type;
    // jsdom leaves isContentEditable out; a browser sets it on an editable element and its children
    if (editable) Object.defineProperty(made, "isContentEditable", { value: true });
    return made;
  };
  // Inputs are told apart by type: text and number take typed characters, while a checkbox or a
  // range does not, so shortcuts keep working when one of those has the focus. No target counts as
  // not typing.
  it.each([
    ["a text input", element("input", "text"), true],
    ["a number input", element("input", "number"), true],
    ["a text area", element("textarea"), true],
    ["a select list", element("select"), true],
    ["an editable element", element("div", undefined, true), true],
    ["a checkbox", element("input", "checkbox"), false],
    ["a range", element("input", "range"), false],
    ["a button", element("button"), false],
    ["a plain element", element("div"), false],
    ["no target", null, false],
  ])("%s", (_name, target, typing) => {
    expect(isTypingTarget(target)).toBe(typing);
  });
});
