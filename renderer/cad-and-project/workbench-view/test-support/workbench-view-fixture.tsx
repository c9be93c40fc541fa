/**
 * Test support for the workbench view: a small design state, a stand-in
 * viewer that keeps the props it was last given, and a preview function
 * whose replies the test settles by hand.
 */
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { TooltipProvider } from "../../../shell/controls/tooltip.js";
import type { ThreeModelViewerProps } from "../../../shell/theme/viewer-host.js";
import type { ThreeModelViewerProps as ViewerProps } from "../../../viewer/component/viewer-props.js";
import { CadWorkbenchView } from "../cad-workbench-view.js";
import type {
  CadWorkbenchViewProps,
  CadWorkbenchViewState,
  EnsureStepPreview,
  StepPreviewFile,
} from "../workbench-view-props.js";

export const REVISION_A = "a".repeat(64);
export const REVISION_B = "b".repeat(64);

const object = (id: string, target: string, label: string, extra: Record<string, unknown> = {}) => ({
  id,
  target,
  label,
  shapeHash: "0".repeat(64),
  kind: "generated" as const,
  positionMm: [0, 0, 0] as [number, number, number],
  rotationDeg: [0, 0, 0] as [number, number, number],
  ...extra,
});

/** A box of a base and two screws, placed in an assembly beside a lid. */
export function boxState(overrides: Partial<CadWorkbenchViewState> = {}): CadWorkbenchViewState {
  return {
    status: "ready",
    designId: "box",
    revision: REVISION_A,
    updatedAt: "2026-12-31T06:00:00.000Z",
    targets: [
      {
        id: "base",
        label: "Base",
        cellIds: ["c1"],
        parameters: [
          { name: "width", value: 40 },
          { name: "finish", value: "matte" },
        ],
      },
      { id: "screws", label: "Screws", cellIds: ["c2"], parameters: [{ name: "length", value: 8 }] },
    ],
    objects: [
      object("base", "base", "Base plate", { material: "pla" }),
      object("screw_1", "screws", "Screw 1", { role: "fastener" }),
      object("screw_2", "screws", "Screw 2", { role: "fastener" }),
    ],
    model: { relativePath: "design/box/model.step" },
    scene: [
      {
        designId: "box",
        label: "Box",
        revision: REVISION_A,
        status: "ready",
        model: { relativePath: "design/box/model.step" },
        objects: [{ id: "base", label: "Base plate" }],
        placement: { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] },
        viewPlacement: { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] },
      },
      {
        designId: "lid",
        label: "Lid",
        revision: REVISION_B,
        status: "ready",
        model: { relativePath: "design/lid/model.step" },
        objects: [{ id: "cap", label: "Cap", material: "petg" }],
        placement: { positionMm: [0, 0, 30], rotationDeg: [0, 0, 0] },
        viewPlacement: { positionMm: [0, 0, 30], rotationDeg: [0, 0, 90] },
      },
    ],
    sceneAnchorDesignId: "box",
    assemblySteps: [],
    userValues: [],
    history: {},
    ...overrides,
  };
}

/** The stand-in viewer's last props, and every href it was given in order. */
export const viewer: { props: ViewerProps | undefined; hrefs: string[] } = {
  props: undefined,
  hrefs: [],
};

export function StandInViewer(props: ThreeModelViewerProps) {
  viewer.props = props as ViewerProps;
  const href = typeof props.href === "string" ? props.href : "";
  if (viewer.hrefs.at(-1) !== href) viewer.hrefs.push(href);
  return (
    <div data-testid="viewer" data-href={href}>
      {typeof props.busyLabel === "string" ? props.busyLabel : ""}
    </div>
  );
}

export function resetViewer(): void {
  viewer.props = undefined;
  viewer.hrefs = [];
}

interface PendingPreview {
  path: string;
  preferGeometry: boolean;
  resolve: (file: StepPreviewFile) => void;
  reject: (error: Error) => void;
}

/** A preview function that holds every request until the test answers it. */
export function heldPreviews(): { ensure: EnsureStepPreview; pending: PendingPreview[]; calls: string[] } {
  const pending: PendingPreview[] = [];
  const calls: string[] = [];
  const ensure: EnsureStepPreview = (path, preferGeometry) =>
    new Promise<StepPreviewFile>((resolve, reject) => {
      calls.push(`${preferGeometry ? "geometry" : "full"}:${path}`);
      pending.push({ path, preferGeometry, resolve, reject });
    });
  return { ensure, pending, calls };
}

export type HeldPreviews = ReturnType<typeof heldPreviews>;

export const settle = () => act(async () => undefined);

/** Answers one held preview request with a file or a failure. */
export async function answer(
  previews: HeldPreviews,
  index: number,
  file: StepPreviewFile | Error,
): Promise<void> {
  const request = previews.pending[index];
  if (!request) throw new Error(`no preview request ${index}`);
  await act(async () => {
    if (file instanceof Error) request.reject(file);
    else request.resolve(file);
  });
}

/** The viewer reports the model at the href ready. */
export const ready = (href: string) => act(() => viewer.props?.onModelReady?.(href));

/** Renders the view with held previews; `wrap` puts providers around it. */
export async function mountWorkbench(
  overrides: Partial<CadWorkbenchViewProps> = {},
  wrap: (children: ReactNode) => ReactNode = (children) => children,
) {
  const previews = heldPreviews();
  const props: CadWorkbenchViewProps = {
    mode: "design",
    state: boxState(),
    ensureStepPreview: previews.ensure,
    ...overrides,
  };
  const draw = () => <TooltipProvider>{wrap(<CadWorkbenchView {...props} />)}</TooltipProvider>;
  const view = render(draw());
  await settle();
  const rerender = async (next: Partial<CadWorkbenchViewProps>) => {
    Object.assign(props, next);
    view.rerender(draw());
    await settle();
  };
  return { ...view, props, previews, rerender };
}

/** Mounts the view and brings its full model up, ready in the viewer. */
export async function mountReady(
  overrides: Partial<CadWorkbenchViewProps> = {},
  wrap?: (children: ReactNode) => ReactNode,
) {
  const mounted = await mountWorkbench(overrides, wrap);
  // a first reply that is not geometry only ends the preparing in either mode
  await answer(mounted.previews, 0, { url: "/full.glb" });
  await ready("/full.glb");
  return mounted;
}
