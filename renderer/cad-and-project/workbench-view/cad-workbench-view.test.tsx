// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { setThreeModelViewerLoader } from "../../shell/theme/viewer-host.js";
import { CadWorkbenchView } from "./cad-workbench-view.js";
import {
  boxState,
  heldPreviews,
  REVISION_B,
  resetViewer,
  StandInViewer,
  viewer,
} from "./workbench-view-fixture.js";
import type { CadWorkbenchViewProps } from "./workbench-view-props.js";

beforeAll(() => setThreeModelViewerLoader(async () => ({ ThreeModelViewer: StandInViewer })));
beforeEach(resetViewer);
afterEach(cleanup);

const settle = () => act(async () => undefined);

async function mount(overrides: Partial<CadWorkbenchViewProps> = {}) {
  const previews = heldPreviews();
  const props: CadWorkbenchViewProps = {
    mode: "design",
    state: boxState(),
    ensureStepPreview: previews.ensure,
    ...overrides,
  };
  const view = render(<CadWorkbenchView {...props} />, { wrapper: TooltipProvider });
  await settle();
  const rerender = async (next: Partial<CadWorkbenchViewProps>) => {
    Object.assign(props, next);
    view.rerender(<CadWorkbenchView {...props} />);
    await settle();
  };
  return { ...view, props, previews, rerender };
}

const answer = async (
  previews: ReturnType<typeof heldPreviews>,
  index: number,
  file: { url: string; geometryOnly?: boolean } | Error,
) => {
  const request = previews.pending[index];
  if (!request) throw new Error(`no preview request ${index}`);
  await act(async () => {
    if (file instanceof Error) request.reject(file);
    else request.resolve(file);
  });
};

const ready = (href: string) => act(() => viewer.props?.onModelReady?.(href));

describe("the workbench view's model", () => {
  it("shows the geometry-only file first, then the full one; Measure waits for the full model", async () => {
    const { previews } = await mount();
    expect(previews.calls).toEqual(["geometry:design/box/model.step"]);
    expect(screen.queryByTestId("viewer")).toBeNull();
    await answer(previews, 0, { url: "/geo.glb", geometryOnly: true });
    expect(previews.calls).toEqual(["geometry:design/box/model.step", "full:design/box/model.step"]);
    expect(viewer.props?.href).toBe("/geo.glb");
    expect(viewer.props?.showEdges).toBe(false);
    await ready("/geo.glb");
    expect(viewer.props?.busyLabel).toBe("Preparing faces and edges…");
    const measure = screen.getByRole("button", { name: "Measure distances, angles and sizes (M)" });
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
    await answer(previews, 0, { url: "/full-a.glb" });
    await ready("/full-a.glb");
    await rerender({
      state: boxState({ revision: REVISION_B, model: { relativePath: "design/box/model-b.step" } }),
    });
    expect(viewer.props?.href).toBe("/full-a.glb");
    expect(viewer.props?.busyLabel).toBe("Updating 3D preview…");
    await answer(previews, 1, { url: "/full-b.glb" });
    expect(viewer.props?.href).toBe("/full-b.glb");
    expect(viewer.props?.revision).toBe(REVISION_B);
  });

  it("shows the load failure over the geometry-only model it falls back to", async () => {
    const { previews } = await mount();
    await answer(previews, 0, { url: "/geo.glb", geometryOnly: true });
    await answer(previews, 1, { url: "/full.glb" });
    act(() => viewer.props?.onLoadError?.());
    await settle();
    expect(viewer.props?.href).toBe("/geo.glb");
    expect(screen.getByRole("alert").textContent).toContain("The committed 3D model could not be loaded.");
  });

  it("says so when a design has no geometry yet", async () => {
    await mount({ state: boxState({ status: "empty", model: undefined, objects: [], targets: [] }) });
    expect(screen.getByText("This design has no geometry yet.")).toBeTruthy();
    expect(screen.getByText("No geometry yet")).toBeTruthy();
  });
});

describe("the workbench view's selection", () => {
  it("follows the viewer's click and hover in the outline, and the outline's in the viewer", async () => {
    const { previews } = await mount();
    await answer(previews, 0, { url: "/full.glb" });
    await ready("/full.glb");
    act(() => viewer.props?.onSelectComponent?.("Base plate"));
    await settle();
    const panel = screen.getByRole("region", { name: "Parts and parameters" });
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
