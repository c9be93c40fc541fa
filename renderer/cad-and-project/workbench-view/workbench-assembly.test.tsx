// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setThreeModelViewerLoader } from "../../shell/theme/viewer-host.js";
import { WRITE_INSTRUCTIONS_PROMPT } from "../assembly-steps/assembly-steps.js";
import {
  answer,
  boxState,
  mountReady,
  mountWorkbench,
  REVISION_A,
  REVISION_B,
  ready,
  resetViewer,
  StandInViewer,
  settle,
  viewer,
} from "./test-support/workbench-view-fixture.js";

/**
 * Counts renders of any viewer instance; the last test compares it before and after a rerender to
 * see whether the viewer was drawn again.
 */
let draws = 0;
/**
 * Rises only in the mount effect, so a step from 1 to 2 means the view dropped the old viewer
 * instance and made a new one, not that it passed new props.
 */
let mounts = 0;
/** What each viewer was first given: the model it loads and frames on mount, and the designs around it. */
let mountedWith: { href: unknown; around: unknown[] }[] = [];
/**
 * Calls StandInViewer as a plain function instead of rendering it as an element, so the counters
 * and the viewer it wraps share one component instance and mount together.
 */
function CountingViewer(props: Parameters<typeof StandInViewer>[0]) {
  draws += 1;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the props of the first draw are the ones it mounts with
  useEffect(() => {
    mounts += 1;
    // A missing list of other designs is recorded as an empty one, which keeps the comparison with
    // plain arrays simple.
    mountedWith.push({ href: props.href, around: (props.additionalModels ?? []).map((model) => model.href) });
  }, []);
  return StandInViewer(props);
}

// The loader is asynchronous, so the viewer component arrives after a promise resolves and not in
// the first synchronous render.
beforeAll(() => setThreeModelViewerLoader(async () => ({ ThreeModelViewer: CountingViewer })));
// The counters and the record live at module level and would carry over from one test to the next
// without this reset.
beforeEach(() => {
  resetViewer();
  draws = 0;
  mounts = 0;
  mountedWith = [];
});
afterEach(cleanup);

const root = () => document.querySelector('[data-slot="cad-workbench"]') as HTMLElement;
/**
 * Sends a real keydown to the workbench root and returns whether a handler called preventDefault:
 * true means the key was taken, false that it was let through. The event has to be cancelable, or
 * defaultPrevented would stay false whatever the handler did.
 */
const press = (key: string) => {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  act(() => {
    root().dispatchEvent(event);
  });
  return event.defaultPrevented;
};
/**
 * Sorts a copy, so the array in the viewer's props keeps its order and the expectations do not
 * depend on that order. No prop reads as nothing hidden.
 */
const hidden = () => [...(viewer.props?.hiddenComponentNames ?? [])].sort();

/** The assembly with its lid's viewer file delivered too. */
type Scene = ReturnType<typeof boxState>["scene"];

/** The assembly drawn around the lid, the box placed below it. */
function anchoredOnLid(scene: Scene) {
  // Relies on the fixture listing the box first and the lid second; the cast only tells the
  // compiler so.
  const [box, lid] = scene as [Scene[number], Scene[number]];
  const origin = {
    positionMm: [0, 0, 0] as [number, number, number],
    rotationDeg: [0, 0, 0] as [number, number, number],
  };
  // The design, the anchor and the main model have to name the lid together. The revision is left
  // to the fixture, which matters for the command ids expected below.
  return boxState({
    designId: "lid",
    sceneAnchorDesignId: "lid",
    model: { relativePath: "design/lid/model.step" },
    scene: [
      { ...box, viewPlacement: { ...origin, positionMm: [0, 0, -30] } },
      { ...lid, viewPlacement: origin },
    ],
  });
}

/**
 * Mounts in assembly mode and answers the anchor's file before the lid's. The overrides are spread
 * last, so a test can replace the mode as well.
 */
async function mountAssembly(overrides: Parameters<typeof mountWorkbench>[0] = {}) {
  const mounted = await mountWorkbench({ mode: "assembly", ...overrides });
  // Finds a request by its path, so the helper does not depend on the order in which the view
  // asked for the files.
  const byPath = (path: string) => mounted.previews.pending.findIndex((entry) => entry.path === path);
  await answer(mounted.previews, byPath("design/box/model.step"), { url: "/box.glb" });
  await answer(mounted.previews, byPath("design/lid/model.step"), { url: "/lid.glb" });
  await ready("/box.glb");
  return mounted;
}

describe("the assembly", () => {
  it("loads the anchor's full file at once and the other designs placed around it", async () => {
    const { previews } = await mountAssembly();
    // Sorted because the order of the two requests does not matter; comparing the whole list also
    // shows that nothing else was asked for.
    expect(previews.calls.sort()).toEqual(["full:design/box/model.step", "full:design/lid/model.step"]);
    expect(viewer.props?.additionalModels).toEqual([
      {
        componentName: "design:lid",
        displayName: "Lid.step",
        href: "/lid.glb",
        knownComponents: [{ id: "cap", label: "Cap" }],
        transform: { position: { x: 0, y: 0, z: 0.03 }, rotation: { x: 0, y: 0, z: 90 }, scale: 1 },
      },
    ]);
    // Parts of the anchor keep their bare id, while those of another design get a prefix: cap of
    // the lid becomes design:lid:cap. This keeps equal ids in two designs apart.
    expect([...(viewer.props?.componentMaterials ?? new Map())]).toEqual([
      ["base", "pla"],
      ["design:lid:cap", "petg"],
    ]);
    expect(screen.getByText("2 designs")).toBeTruthy();
    // the anchor's file came first: the viewer waited for the lid's, so that it frames the two
    expect(mountedWith).toEqual([{ href: "/box.glb", around: ["/lid.glb"] }]);
  });

  it("gives another design's model a viewer of its own, looking from the preset on show, and keeps it for a new revision", async () => {
    const { previews, rerender, props } = await mountAssembly();
    expect(mounts).toBe(1);
    // The lid's file is asked for a second time once the assembly is drawn around it, so the
    // newest request for a path is the one to answer.
    const pending = (path: string) => previews.pending.findLastIndex((entry) => entry.path === path);
    // A rebuild of the anchor: the same viewer, so the camera stays where the user left it.
    const rebuilt = props.state.scene.map((entry) =>
      entry.designId === "box" ? { ...entry, model: { relativePath: "design/box/rebuilt.step" } } : entry,
    );
    // The main model and the box's entry in the scene both name the rebuilt file; changing one
    // alone would describe two different boxes.
    await rerender({
      state: boxState({
        revision: REVISION_B,
        model: { relativePath: "design/box/rebuilt.step" },
        scene: rebuilt,
      }),
    });
    await answer(previews, pending("design/box/rebuilt.step"), { url: "/box-2.glb" });
    expect(viewer.props?.href).toBe("/box-2.glb");
    // A new file for the same anchor reaches the viewer as a changed prop, so the mount count
    // stays at 1.
    expect(mounts).toBe(1);
    // The assembly drawn around the lid: a fresh viewer, which frames it.
    await rerender({ state: anchoredOnLid(rebuilt) });
    // Until the files of the new assembly are answered, the old viewer stays mounted and the count
    // does not move.
    expect(mounts).toBe(1);
    await answer(previews, pending("design/lid/model.step"), { url: "/lid-main.glb" });
    await answer(previews, pending("design/box/rebuilt.step"), { url: "/box-2.glb" });
    expect(viewer.props?.href).toBe("/lid-main.glb");
    expect(mounts).toBe(2);
    // The revision went from A to B and back to A, yet the number after it is 1: it follows the
    // single change of anchor from box to lid, not the rebuild.
    expect(viewer.props?.viewerCommand).toEqual({ id: `${REVISION_A}:1`, view: "iso" });
  });

  it.each([
    ["the lid's file", ["design/lid/model.step", "design/box/model.step"]],
    ["the box's file", ["design/box/model.step", "design/lid/model.step"]],
  ])(
    "mounts the viewer of the assembly drawn around another design with all of it, %s answered first",
    async (_, order) => {
      const { previews, rerender, props } = await mountAssembly();
      await rerender({ state: anchoredOnLid(props.state.scene) });
      // These addresses differ from those of the first assembly, so the record of mounts tells the
      // two viewers apart.
      const files: Record<string, string> = {
        "design/lid/model.step": "/lid-main.glb",
        "design/box/model.step": "/box-around.glb",
      };
      // Each answer is awaited before the next, so the view really passes through a state with
      // only one of the two files. A viewer mounted at that point would show up as an extra entry
      // with nothing around it.
      for (const path of order) {
        await answer(
          previews,
          previews.pending.findLastIndex((entry) => entry.path === path),
          { url: files[path] as string },
        );
      }
      // the one viewer mounted for it frames the lid and the box together, whichever file came first
      expect(mountedWith).toEqual([
        { href: "/box.glb", around: ["/lid.glb"] },
        { href: "/lid-main.glb", around: ["/box-around.glb"] },
      ]);
      expect(viewer.props?.viewerCommand).toEqual({ id: `${REVISION_A}:1`, view: "iso" });
    },
  );

  it("selects, hovers and hides a part picked in the viewer, hiding a design whose parts are all hidden", async () => {
    await mountAssembly();
    // The viewer's callback is called directly, as a pick in the scene would do, with the prefixed
    // name of a part in another design.
    act(() => viewer.props?.onSelectComponent?.("design:lid:cap"));
    await settle();
    expect(viewer.props?.selectedComponentName).toBe("design:lid:cap");
    const panel = screen.getByRole("region", { name: "Assembly" });
    expect(within(panel).getByRole("region", { name: "Placement" })).toBeTruthy();
    act(() => viewer.props?.onHoverComponent?.("design:lid:cap"));
    await settle();
    expect(viewer.props?.hoveredComponentNames).toEqual(["design:lid:cap"]);
    press("h");
    // The cap is the only part known for the lid, so hiding it hides every part of that design and
    // the design's own name joins the list.
    expect(hidden()).toEqual(["design:lid", "design:lid:cap"]);
  });

  it("explodes with E, but not while the instructions are open, which ask the agent to write them", async () => {
    const onAskAgent = vi.fn();
    await mountAssembly({ onAskAgent });
    expect(press("e")).toBe(true);
    // The first press sets the amount to 0.6; the second removes the prop altogether instead of
    // setting the amount to 0.
    expect(viewer.props?.explode).toEqual({ amount: 0.6 });
    press("e");
    expect(viewer.props?.explode).toBeUndefined();
    fireEvent.click(screen.getByRole("button", { name: /^Show how the designs go together/ }));
    await settle();
    // False means the workbench leaves the key alone while the instructions are open, so the event
    // goes on to its default.
    expect(press("e")).toBe(false);
    const instructions = screen.getByRole("region", { name: "Instructions" });
    expect(instructions.textContent).toContain("No instructions yet.");
    fireEvent.click(within(instructions).getByRole("button", { name: "Ask the agent" }));
    expect(onAskAgent).toHaveBeenCalledWith(WRITE_INSTRUCTIONS_PROMPT);
  });

  it("steps through the instructions with the arrows, hiding later parts", async () => {
    // A step names either a whole design, as box, or one part of a design, as lid:cap. The viewer
    // gets these as base and design:lid:cap.
    await mountAssembly({
      state: boxState({
        assemblySteps: [
          { title: "Lay the base", parts: ["box"] },
          { title: "Put the lid on", parts: ["lid:cap"], from: "+z" },
        ],
      }),
    });
    fireEvent.click(screen.getByRole("button", { name: /^Show how the designs go together/ }));
    await settle();
    expect(viewer.props?.pointedComponentNames).toEqual(["base"]);
    // The lid belongs to the second step, so during the first its part and, with it, the whole
    // design are hidden.
    expect(hidden()).toEqual(["design:lid", "design:lid:cap"]);
    expect(screen.getByRole("slider", { name: "Explode" })).toHaveProperty("disabled", true);
    expect(press("ArrowRight")).toBe(true);
    expect(viewer.props?.pointedComponentNames).toEqual(["design:lid:cap"]);
    expect(hidden()).toEqual([]);
    // On the last step the arrow is still taken, but the step stays where it is: it neither wraps
    // to the first nor leaves the instructions.
    expect(press("ArrowRight")).toBe(true);
    expect(viewer.props?.pointedComponentNames).toEqual(["design:lid:cap"]);
  });

  it("shows a refused placement's message and frees its fields", async () => {
    // An async function that throws gives a rejected promise, which is how the host refuses a
    // placement.
    const onSetDesignPlacement = vi.fn(async () => {
      throw new Error("The design could not be placed there.");
    });
    await mountAssembly({ onSetDesignPlacement });
    fireEvent.click(screen.getByRole("button", { name: /^In this assembly/ }));
    await settle();
    const placement = screen.getByRole("region", { name: "Placement" });
    const field = within(placement).getAllByRole("textbox")[0] as HTMLInputElement;
    fireEvent.change(field, { target: { value: "12" } });
    fireEvent.keyDown(field, { key: "Enter" });
    // The rejection arrives after the key event has returned, so the alert has to be waited for.
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toContain("The design could not be placed there."),
    );
    expect(onSetDesignPlacement).toHaveBeenCalledWith(expect.objectContaining({ designId: "box" }));
  });
});

describe("a design in its assembly", () => {
  it("shows the rest of the assembly faded with In assembly", async () => {
    const { previews } = await mountReady();
    // Outside assembly mode the other designs are not handed to the viewer until the button is
    // pressed.
    expect(viewer.props?.additionalModels).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "In assembly" }));
    await settle();
    const lid = previews.pending.findIndex((entry) => entry.path === "design/lid/model.step");
    await answer(previews, lid, { url: "/lid.glb" });
    expect(viewer.props?.additionalModels).toEqual([
      expect.objectContaining({ componentName: "design:lid", href: "/lid.glb", ghost: true }),
    ]);
    // The faded lid comes without its list of parts, unlike in assembly mode, where the same
    // design carries its cap.
    expect(viewer.props?.additionalModels?.[0]?.knownComponents).toBeUndefined();
  });

  it("draws the viewer again only when one of its inputs changes", async () => {
    const { rerender, props } = await mountReady();
    // Taken after mounting, since only the draws that follow matter and the number needed to get
    // ready is not fixed here.
    const before = draws;
    // A copy of the state is a new object with the same content, so a comparison by identity alone
    // would draw the viewer again.
    await rerender({ state: { ...props.state } });
    await rerender({ busy: false });
    expect(draws).toBe(before);
    await rerender({ agentWorking: true, busy: true });
    // Two props change in one rerender and must cost exactly one draw.
    expect(draws).toBe(before + 1);
  });
});
