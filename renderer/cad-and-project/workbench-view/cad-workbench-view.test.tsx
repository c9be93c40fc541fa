// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearOpeningProjectOverlay,
  getOpeningProjectOverlay,
  startOpeningProjectOverlay,
} from "../../shell/stores/opening-project-overlay.js";
import { setThreeModelViewerLoader } from "../../shell/theme/viewer-host.js";
import { CAD_EXPORT_FAILURE_TEXTS } from "../export-dialog/export-failure-text.js";
import {
  answer,
  boxState,
  mountWorkbench,
  REVISION_B,
  ready,
  resetViewer,
  StandInViewer,
  settle,
  viewer,
} from "./test-support/workbench-view-fixture.js";

beforeAll(() => setThreeModelViewerLoader(async () => ({ ThreeModelViewer: StandInViewer })));
beforeEach(resetViewer);
// Unmounts the tree after each test. The queries on `screen` search the whole document, so a view
// left over from an earlier test would give duplicate matches.
afterEach(cleanup);

const mount = mountWorkbench;

describe("the workbench view's model", () => {
  it("shows the geometry-only file first, then the full one; Measure waits for the full model", async () => {
    const { previews } = await mount();
    // At mount only the geometry request is out. The full request follows once the geometry one
    // has been answered, so request 0 is the geometry file and request 1 the full one.
    expect(previews.calls).toEqual(["geometry:design/box/model.step"]);
    expect(screen.queryByTestId("viewer")).toBeNull();
    await answer(previews, 0, { url: "/geo.glb", geometryOnly: true });
    // Comparing the whole list also proves that no request was repeated.
    expect(previews.calls).toEqual(["geometry:design/box/model.step", "full:design/box/model.step"]);
    expect(viewer.props?.href).toBe("/geo.glb");
    expect(viewer.props?.showEdges).toBe(false);
    await ready("/geo.glb");
    expect(viewer.props?.busyLabel).toBe("Preparing faces and edges…");
    const measure = screen.getByRole("button", { name: "Measure distances, angles and sizes (M)" });
    // The same button element is checked again after the full file is ready, so it has to stay
    // mounted while the model is swapped. A button created anew would leave this reference
    // pointing at a detached node.
    expect(measure).toHaveProperty("disabled", true);
    await answer(previews, 1, { url: "/full.glb" });
    expect(viewer.props?.href).toBe("/full.glb");
    await ready("/full.glb");
    expect(viewer.props?.busyLabel).toBeUndefined();
    expect(viewer.props?.showEdges).toBe(true);
    expect(measure).toHaveProperty("disabled", false);
    expect(screen.getByText("Built aaaaaaa")).toBeTruthy();
  });

  it("keeps the old model under Updating 3D preview… while a new revision prepares", async () => {
    const { previews, rerender } = await mount();
    // A reply without `geometryOnly` already counts as the full file, so no second request follows
    // for this revision. That is why request 1 below belongs to the new revision.
    await answer(previews, 0, { url: "/full-a.glb" });
    await ready("/full-a.glb");
    await rerender({
      state: boxState({ revision: REVISION_B, model: { relativePath: "design/box/model-b.step" } }),
    });
    expect(viewer.props?.href).toBe("/full-a.glb");
    expect(viewer.props?.busyLabel).toBe("Updating 3D preview…");
    await answer(previews, 1, { url: "/full-b.glb" });
    expect(viewer.props?.href).toBe("/full-b.glb");
    // The revision handed to the viewer has to match the file on show, so it is checked together
    // with the new href.
    expect(viewer.props?.revision).toBe(REVISION_B);
  });

  it("shows the load failure over the geometry-only model it falls back to", async () => {
    const { previews } = await mount();
    await answer(previews, 0, { url: "/geo.glb", geometryOnly: true });
    await answer(previews, 1, { url: "/full.glb" });
    // The optional call does nothing when the view passes no handler. The test would still fail
    // then, because the href below would remain /full.glb.
    act(() => viewer.props?.onLoadError?.());
    await settle();
    expect(viewer.props?.href).toBe("/geo.glb");
    expect(screen.getByRole("alert").textContent).toContain("The committed 3D model could not be loaded.");
  });

  it("says so when a design has no geometry yet", async () => {
    await mount({ state: boxState({ status: "empty", model: undefined, objects: [], targets: [] }) });
    expect(screen.getByText("This design has no geometry yet.")).toBeTruthy();
    // A string given to `getByText` must match an element's full text, including case, so this
    // finds a second label and not the longer sentence above.
    expect(screen.getByText("No geometry yet")).toBeTruthy();
  });
});

describe("the workbench view's model, when something fails", () => {
  it("still asks for the full file when the geometry-first request fails", async () => {
    const { previews } = await mount();
    // An `Error` as the answer makes the request fail. The geometry file is only a quicker first
    // picture, so its failure must neither stop the full request nor raise an alert once the full
    // file arrives.
    await answer(previews, 0, new Error("no geometry"));
    expect(previews.calls).toEqual(["geometry:design/box/model.step", "full:design/box/model.step"]);
    await answer(previews, 1, { url: "/full.glb" });
    expect(viewer.props?.href).toBe("/full.glb");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("relabels the opening overlay while preparing, and ends it with the full request's failure shown", async () => {
    // The overlay lives in a module-level store that unmounting does not reset, so the test clears
    // it before starting and again at the end.
    clearOpeningProjectOverlay();
    startOpeningProjectOverlay();
    const { previews } = await mount();
    expect(getOpeningProjectOverlay()?.label).toBe("Preparing 3D preview");
    await answer(previews, 0, { url: "/geo.glb", geometryOnly: true });
    await answer(previews, 1, new Error("The STEP file could not be converted."));
    // The overlay must still exist and be marked as ended. A removed overlay would give undefined
    // here and fail the check.
    expect(getOpeningProjectOverlay()?.ended).toBe(true);
    expect(screen.getByRole("alert").textContent).toContain("The STEP file could not be converted.");
    clearOpeningProjectOverlay();
  });

  it("drops the load failure of a model no longer on show, so a superseded export's text shows", async () => {
    // Taken from the shared table of texts, so rewording the message does not break this test.
    const superseded = CAD_EXPORT_FAILURE_TEXTS.cad_export_build_superseded as string;
    const { previews, rerender } = await mount();
    await answer(previews, 0, { url: "/full-a.glb" });
    await ready("/full-a.glb");
    await rerender({
      state: boxState({ revision: REVISION_B, model: { relativePath: "design/box/model-b.step" } }),
      error: superseded,
    });
    // the cleared file of the old revision is asked for again and fails while the new one prepares
    expect(viewer.props?.href).toBe("/full-a.glb");
    act(() => viewer.props?.onLoadError?.());
    await settle();
    await answer(previews, 1, { url: "/full-b.glb" });
    await ready("/full-b.glb");
    expect(viewer.props?.href).toBe("/full-b.glb");
    // `getByRole` throws when several alerts match, so this also proves that the old file's load
    // failure is not shown beside the export text.
    expect(screen.getByRole("alert").textContent).toContain(superseded);
    // the file on show still counts
    act(() => viewer.props?.onLoadError?.());
    await settle();
    // The `error` prop still holds the export text, so a load failure of the current file takes
    // precedence over it.
    expect(screen.getByRole("alert").textContent).toContain("The committed 3D model could not be loaded.");
  });

  it("says conversion is unavailable without a preview function", async () => {
    await mount({ ensureStepPreview: undefined });
    expect(screen.getByText("Interactive 3D is unavailable.")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toContain("Interactive 3D conversion is unavailable.");
  });

  it("drops the reply of an older model path", async () => {
    const { previews, rerender } = await mount({ mode: "assembly" });
    await rerender({ state: boxState({ model: { relativePath: "design/box/model-b.step" } }) });
    // the assembly shows the anchor's model, so only a changed anchor path starts a new run
    await rerender({
      state: boxState({
        scene: boxState().scene.map((entry) =>
          entry.designId === "box" ? { ...entry, model: { relativePath: "design/box/model-c.step" } } : entry,
        ),
      }),
    });
    // Assembly mode asks for the box and the lid, so positions in the request list are not fixed
    // and each request is looked up by its path.
    const first = previews.pending.findIndex((entry) => entry.path === "design/box/model.step");
    const latest = previews.pending.findIndex((entry) => entry.path === "design/box/model-c.step");
    // The newest request is answered before the oldest. Answered in the order asked, the last
    // reply would win anyway and the test would prove nothing.
    await answer(previews, latest, { url: "/c.glb" });
    await answer(previews, first, { url: "/old.glb" });
    // the lid drawn around the box: the assembly shows once its file is there too
    const lid = previews.pending.findIndex((entry) => entry.path === "design/lid/model.step");
    await answer(previews, lid, { url: "/lid.glb" });
    expect(viewer.props?.href).toBe("/c.glb");
  });

  it("keeps a dismissed error hidden until no error remains, then shows it again", async () => {
    // With a model present, the missing preview function would raise an alert of its own. Leaving
    // the model out makes the `error` prop the only source of alerts.
    const { rerender } = await mount({ ensureStepPreview: undefined, state: boxState({ model: undefined }) });
    // Queries afresh on each call and returns every alert's text, so the comparisons below check
    // the number of alerts as well as the wording.
    const shownText = () => screen.queryAllByRole("alert").map((alert) => alert.textContent ?? "");
    const show = (error: string | undefined) => rerender({ error });
    await show("Loading failed.");
    fireEvent.click(within(screen.getByRole("alert")).getByRole("button", { name: "Dismiss" }));
    await waitFor(() => expect(shownText()).toEqual([]));
    await show("Another failure.");
    await waitFor(() => expect(shownText()).toEqual(["Another failure."]));
    // The dismissal is remembered by text: a different error showed in between, yet this one stays
    // hidden when it returns. Only a render without any error forgets it, as the next step shows.
    await show("Loading failed.");
    await waitFor(() => expect(shownText()).toEqual([]));
    await show(undefined);
    await show("Loading failed.");
    await waitFor(() => expect(shownText()).toEqual(["Loading failed."]));
  });
});

describe("the published model", () => {
  it("shows until the interactive model is ready, then is settled once", async () => {
    const onPreviewSettled = vi.fn();
    const { previews } = await mount({ publishedHref: "/published.glb", onPreviewSettled });
    expect(viewer.props?.href).toBe("/published.glb");
    expect(viewer.props?.stepTopology).toBe(false);
    // The published file offers no part selection, so the view passes no handler at all.
    expect(viewer.props?.onSelectComponent).toBeUndefined();
    expect(screen.getByText("Preview")).toBeTruthy();
    await ready("/published.glb");
    // The published model being ready is not enough to settle the preview; that waits for the
    // interactive model.
    expect(onPreviewSettled).not.toHaveBeenCalled();
    await answer(previews, 0, { url: "/full.glb" });
    expect(viewer.props?.href).toBe("/full.glb");
    await ready("/full.glb");
    expect(onPreviewSettled).toHaveBeenCalledTimes(1);
  });

  it("is settled when it fails to load", async () => {
    const onPreviewSettled = vi.fn();
    await mount({ publishedHref: "/published.glb", onPreviewSettled });
    act(() => viewer.props?.onLoadError?.());
    expect(onPreviewSettled).toHaveBeenCalledTimes(1);
    // The interactive request is still unanswered here, so the published file's failure is passed
    // over without an alert.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the workbench view's selection", () => {
  it("follows the viewer's click and hover in the outline, and the outline's in the viewer", async () => {
    const { previews } = await mount();
    await answer(previews, 0, { url: "/full.glb" });
    await ready("/full.glb");
    // The viewer may report a part by its label, as here, or by its component name, as with
    // screw_2 below. The view resolves both to the same part, and passes both names on for focus
    // and hover.
    act(() => viewer.props?.onSelectComponent?.("Base plate"));
    await settle();
    const panel = screen.getByRole("region", { name: "Parts and parameters" });
    // Matches only the start of the accessible name, so further text in the row does not matter.
    const row = within(panel).getByRole("button", { name: /^Base plate/ });
    expect(row.getAttribute("aria-pressed")).toBe("true");
    expect(viewer.props?.selectedComponentName).toBe("base");
    expect((viewer.props?.viewerCommand as { focusComponentNames?: string[] })?.focusComponentNames).toEqual([
      "base",
      "Base plate",
    ]);
    act(() => viewer.props?.onHoverComponent?.("screw_2"));
    await settle();
    expect(viewer.props?.hoveredComponentNames).toEqual(["screw_2", "Screw 2"]);
    fireEvent.mouseEnter(within(panel).getByRole("button", { name: /^Base plate/ }));
    await settle();
    expect(viewer.props?.hoveredComponentNames).toEqual(["base", "Base plate"]);
    void vi;
  });
});
