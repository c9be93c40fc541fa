/**
 * `ThreeModelViewer`: the interactive 3D view of a CAD model, an STL or a
 * 3MF file. Hosts steer it only through props and learn of the user's
 * actions only through callbacks; all scene state lives in its session.
 * It re-renders only when a compared prop differs (`sameViewerProps`).
 */
import "../viewer.css";
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  sameAdditionalModels,
  sameKnownComponents,
  sameMapEntries,
  sameSets,
  sameStringArrays,
  sameTopologyRefs,
  sameViewerProps,
  type ViewerInputs,
} from "../../shell/overlays/viewer-input-equality.js";
import {
  ScaleBarOverlay,
  ViewerBusyNote,
  ViewerStatusOverlay,
} from "../../shell/overlays/viewer-overlays.js";
import { usePreviewActivity } from "../../shell/stores/preview-activity.js";
import { isWebGlAvailable, type ScaleBar } from "../camera/camera-framing.js";
import { mediaMotionPreference } from "../camera/camera-rig.js";
import type { MeasureController } from "../measure/measure-controller.js";
import { MeasurementsPanel } from "../measure/measurements-panel.js";
import { ViewerActionButtons } from "../navigation/action-buttons.js";
import {
  type AdditionalModel,
  EMPTY_HIDDEN,
  EMPTY_LIST,
  EMPTY_MATERIALS,
  type ThreeModelViewerProps,
  VIEWER_DEFAULTS,
  type ViewerStatus,
} from "./viewer-props.js";
import { ViewerSession } from "./viewer-session.js";

/**
 * Shown while the status is "loading"; the label below is for a model that is already visible and
 * being updated. A host's own `busyLabel` replaces both.
 */
export const PREPARING_LABEL = "Preparing 3D preview…";
export const UPDATING_LABEL = "Updating 3D preview…";

/**
 * Spoken description of the canvas, looked up by selection mode. Measuring has its own entry and
 * takes precedence over the mode.
 */
const DESCRIPTIONS: Record<string, string> = {
  measuring:
    "Measure mode. Click two points, edges or faces to measure between them. Escape leaves. Drag to rotate the camera.",
  face: "Face mode. Click a face to select it. Shift+click adds or removes. Drag to rotate the camera.",
  edge: "Edge mode. Click an edge to select it. Shift+click adds or removes. Drag to rotate the camera.",
  component: "Component mode. Click a part to select it. Double-click to frame. Drag to rotate.",
  placement:
    "Placement mode. Click a part to select it for the transform gizmo. Double-click to frame. Drag to rotate.",
};

/** The previous value while the new one is equal to it, so a re-created prop is no change. */
function useStable<T>(value: T, same: (a: T, b: T) => boolean): T {
  const kept = useRef(value);
  // Keeps the old reference when the content is equal. useOnChange compares with Object.is, so
  // without this a host that builds a new array on each render would trigger a reload each time.
  if (kept.current !== value && !same(kept.current, value)) kept.current = value;
  return kept.current;
}

/** Runs `run` after a render whose `deps` differ from the last render's (never on the first). */
function useOnChange(deps: readonly unknown[], run: () => void): void {
  const previous = useRef<readonly unknown[] | undefined>(undefined);
  // The effect has no dependency list and so runs after each render, doing the comparison itself.
  // That is what lets it skip the first render, which a normal dependency list would not.
  useEffect(() => {
    const before = previous.current;
    // Stored before `run` is called, so a callback that throws isn't repeated for the same values.
    previous.current = deps;
    if (before?.some((value, index) => !Object.is(value, deps[index]))) run();
  });
}

/**
 * Renders the numbered pin markers but doesn't place them. They start hidden in the top left
 * corner, and their elements are handed out through `register` so that they can be positioned
 * without a React render.
 */
function ViewerPins({
  pins,
  register,
}: {
  pins: ThreeModelViewerProps["pins"];
  /**
   * Called with the element when it mounts and with null when it goes away.
   */
  register: (id: string, element: HTMLElement | null) => void;
}) {
  if (!pins || pins.length === 0) return null;
  return (
    <div data-slot="viewer-pins" className="pointer-events-none absolute inset-0 overflow-hidden">
      {pins.map((pin, index) => (
        <div
          key={pin.id}
          ref={(element) => register(pin.id, element)}
          data-slot="viewer-pin"
          title={pin.label}
          className="absolute top-0 left-0 flex items-center gap-1"
          style={{ visibility: "hidden" }}
        >
          <span className="flex size-[18px] items-center justify-center rounded-full bg-[#ff4500] text-[11px] font-medium text-white tabular-nums">
            {index + 1}
          </span>
          <span className="max-w-40 truncate text-[12px] text-white [text-shadow:0_1px_2px_rgb(0_0_0/0.6)]">
            {pin.label}
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Renders an empty SVG path and, if the host supplies a renderer, a label for each dimension. Both
 * start hidden and without geometry; the two maps, owned by the parent, give the session access to
 * the elements by dimension id.
 */
function ViewerDimensions({
  dimensions,
  color,
  renderLabel,
  paths,
  labels,
}: {
  dimensions: ThreeModelViewerProps["dimensions"];
  color: string;
  renderLabel: ThreeModelViewerProps["renderDimensionLabel"];
  paths: Map<string, SVGPathElement>;
  labels: Map<string, HTMLElement>;
}) {
  if (!dimensions || dimensions.length === 0) return null;
  // Builds a ref callback that keeps the map in step with the DOM. The callback is new on each
  // render, so React calls the old one with null and then the new one with the element; the entry
  // is removed and set again within one commit.
  const keep =
    <T,>(map: Map<string, T>, id: string) =>
    (element: T | null) => {
      if (element) map.set(id, element);
      else map.delete(id);
    };
  // The container lets pointer events through to the canvas, while the labels switch them back on
  // so that their content can be clicked.
  return (
    <div data-slot="viewer-dimensions" className="pointer-events-none absolute inset-0 overflow-hidden">
      <svg className="absolute inset-0 size-full" aria-hidden="true">
        {dimensions.map((dimension) => (
          <path
            key={dimension.id}
            ref={keep(paths, dimension.id)}
            data-dimension-id={dimension.id}
            fill="none"
            stroke={color}
            strokeWidth={1}
            strokeLinecap="round"
            vectorEffect="non-scaling-stroke"
            style={{ visibility: "hidden" }}
          />
        ))}
      </svg>
      {renderLabel
        ? dimensions.map((dimension) => (
            <div
              key={dimension.id}
              ref={keep(labels, dimension.id)}
              data-slot="viewer-dimension-label"
              data-dimension-id={dimension.id}
              className="pointer-events-auto absolute top-0 left-0"
              style={{ visibility: "hidden" }}
            >
              {renderLabel(dimension.id)}
            </div>
          ))
        : null}
    </div>
  );
}

/** The measure overlay canvas over the view and the "Measure" panel, drawn as soon as they mount. */
function MeasureLayer({
  controller,
  canvasRef,
}: {
  controller: MeasureController;
  canvasRef: React.RefObject<HTMLCanvasElement | null>;
}) {
  // Renders again when the controller's snapshot changes. The controller's methods are passed on
  // bare, here and to the panel, so they must work without being called on the controller.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // A layout effect runs once the canvas ref is set and before the browser paints, so the overlay
  // doesn't appear empty for a frame.
  useLayoutEffect(() => controller.draw(), [controller]);
  return (
    <>
      <canvas
        ref={canvasRef}
        data-slot="viewer-measure-overlay"
        className="pointer-events-none absolute inset-0 block size-full"
      />
      <MeasurementsPanel
        items={snapshot.items}
        activeId={snapshot.activeId}
        anchor={snapshot.anchor}
        onActivate={controller.activate}
        onDelete={controller.remove}
        onClear={controller.clear}
      />
    </>
  );
}

/**
 * Connects React to one ViewerSession per mount. Rendering produces the DOM and normalises the
 * props; a layout effect creates the session, and the useOnChange calls then tell it which group
 * of props changed. The session reads the current values through `propsRef` and reports back
 * through the status, scale bar and measure state.
 */
export function ThreeModelViewerView(props: ThreeModelViewerProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const gizmoRef = useRef<HTMLCanvasElement>(null);
  const measureCanvasRef = useRef<HTMLCanvasElement>(null);
  // Filled by ref callbacks and read by the session. They are refs and not state because a change
  // in them needs no render.
  const dimensionPaths = useRef(new Map<string, SVGPathElement>());
  const dimensionLabels = useRef(new Map<string, HTMLElement>());
  // State and not a ref, because the measure layer can only be rendered once the controller
  // exists.
  const [measure, setMeasure] = useState<MeasureController | undefined>(undefined);
  const pinElements = useRef(new Map<string, HTMLElement>());
  const propsRef = useRef(props);
  // Written during render, so the long-lived session sees the latest props and callbacks without
  // being created again.
  propsRef.current = props;
  const sessionRef = useRef<ViewerSession | undefined>(undefined);
  // Passed as an initialiser, so the check runs once per mount and the result stays the same
  // afterwards.
  const [webGl] = useState(isWebGlAvailable);
  const [status, setStatus] = useState<ViewerStatus>(webGl ? "loading" : "webgl-unavailable");
  const [updating, setUpdating] = useState(false);
  // Set at the first "ready" and not reset here. The canvas fades in once and stays visible during
  // later loads.
  const [shownOnce, setShownOnce] = useState(false);
  const [bar, setBar] = useState<ScaleBar | undefined>(undefined);
  // Both the first load and a later update count as preview activity.
  usePreviewActivity(status === "loading" || updating);

  const materialMode = props.materialMode ?? VIEWER_DEFAULTS.materialMode;
  const background = props.backgroundColor ?? VIEWER_DEFAULTS.backgroundColor;
  const selectionMode = props.selectionMode ?? VIEWER_DEFAULTS.selectionMode;
  // Each list prop falls back to a shared empty constant and then goes through useStable, so
  // neither an omitted prop nor a re-created equal one looks like a change.
  const additional = useStable<readonly AdditionalModel[]>(
    props.additionalModels ?? EMPTY_LIST,
    sameAdditionalModels,
  );
  // `filter` returns a new array on each render, so the two halves need stabilising of their own.
  // Splitting them lets a changed ghost reload the ghosts without reloading the main model.
  const solid = useStable(
    additional.filter((model) => !model.ghost),
    sameAdditionalModels,
  );
  const ghosts = useStable(
    additional.filter((model) => model.ghost),
    sameAdditionalModels,
  );
  const known = useStable(props.knownComponents ?? EMPTY_LIST, sameKnownComponents);
  const hidden = useStable(props.hiddenComponentNames ?? EMPTY_HIDDEN, sameSets);
  const materials = useStable<ReadonlyMap<string, unknown>>(
    props.componentMaterials ?? EMPTY_MATERIALS,
    sameMapEntries,
  );
  const references = useStable(props.selectedTopologyRefs ?? EMPTY_LIST, sameTopologyRefs);
  const hovered = useStable(props.hoveredComponentNames ?? EMPTY_LIST, sameStringArrays);
  const pointed = useStable(props.pointedComponentNames ?? EMPTY_LIST, sameStringArrays);

  // A layout effect, so the canvas and container refs are set and the session exists before the
  // useOnChange effects of the same commit run. `webGl` doesn't change, so the session lasts as
  // long as the mount.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const container = containerRef.current;
    if (!canvas || !container) return;
    const session = new ViewerSession({
      elements: {
        canvas,
        container,
        // Getters and not elements, because the gizmo, pins, measure overlay and dimensions come
        // and go while the session lives on.
        gizmoCanvas: () => gizmoRef.current,
        pinElement: (id) => pinElements.current.get(id),
        measureCanvas: () => measureCanvasRef.current,
        dimensions: {
          path: (id) => dimensionPaths.current.get(id),
          label: (id) => dimensionLabels.current.get(id),
        },
      },
      props: () => propsRef.current,
      // "updating" is separate from the status, so a model can stay "ready" and visible while its
      // replacement is being prepared.
      onStatus: (next, nextUpdating) => {
        setStatus(next);
        setUpdating(nextUpdating);
        if (next === "ready") setShownOnce(true);
      },
      onScaleBar: setBar,
      motion: mediaMotionPreference(),
      webGlAvailable: webGl,
    });
    // Stored before `mount()`, so the session can already be reached through the ref while it
    // mounts.
    sessionRef.current = session;
    setMeasure(session.measure);
    session.mount();
    return () => {
      session.dispose();
      // Clears the ref only if it still points to this session, so that a newer one is not
      // dropped.
      if (sessionRef.current === session) sessionRef.current = undefined;
    };
  }, [webGl]);

  // Reads the ref at call time. The handlers below use `?.` because there is no session if the
  // layout effect returned early or has been cleaned up.
  const session = () => sessionRef.current;
  // These calls run in the order they are written when one render changes several props. A new
  // `href`, for example, starts the load first, then refreshes the selected topology and then
  // reports the changed address. Their first values cause no call, so the session has to take the
  // initial state from its props.
  useOnChange([background], () => session()?.applyBackground());
  useOnChange([props.cameraProjection], () => session()?.changeProjection());
  useOnChange([materialMode], () => session()?.gizmoCanvasChanged());
  // The props that need the model loaded again. Ghosts, visibility and selection are left out on
  // purpose of cost: they have lighter handlers below, and adding one of them here would reload
  // the model on each such change.
  useOnChange(
    [
      props.href,
      props.sourceType,
      props.upAxis,
      props.displayName,
      props.edgeColor,
      props.modelColor,
      materialMode,
      props.showEdges,
      props.stepTopology,
      props.modelUnitToMillimeterScale,
      known,
      solid,
    ],
    () => session()?.load(),
  );
  // Colours are listed here as well as the ghosts themselves, so a new background or edge colour
  // loads the ghosts again even if their list is unchanged.
  useOnChange([ghosts, background, props.edgeColor, props.modelColor, props.showEdges], () =>
    session()?.loadGhosts(),
  );
  // These changes alter how the loaded model is shown and go to `appearanceChanged()` without a
  // load.
  useOnChange(
    [
      props.appearanceMode,
      materials,
      hidden,
      props.preserveSourceMaterials,
      props.selectedComponentName,
      selectionMode,
    ],
    () => session()?.appearanceChanged(),
  );
  useOnChange([hovered, props.selectedComponentName], () => session()?.hoverChanged());
  useOnChange([pointed, props.pins], () => session()?.pointedChanged());
  useOnChange([props.editableInstanceId, selectionMode], () => session()?.handleTargetChanged());
  useOnChange([props.transformResetVersion], () => session()?.transformResetChanged());
  // Amount and steps are watched separately, so moving the amount doesn't count as a change of the
  // steps. The steps are compared by reference, and a re-created list counts as new.
  useOnChange([props.explode?.amount], () => session()?.explodeAmountChanged());
  useOnChange([props.explode?.steps], () => session()?.explodeStepsChanged());
  useOnChange([references, selectionMode, props.href], () => session()?.selectedTopologyChanged());
  // Compared by reference and not by id, so a new command object counts as a new command here.
  useOnChange([props.viewerCommand], () => session()?.commandChanged());
  useOnChange([props.measuring], () => session()?.measuringChanged());
  useOnChange([props.href], () => session()?.hrefChanged());
  // The paths and labels are positioned outside React, so after these props change a frame is
  // requested to place the newly rendered elements.
  useOnChange([props.dimensions, props.renderDimensionLabel, props.dimensionColor], () =>
    session()?.requestFrame(),
  );

  // True only for the exact default background string. A different colour, however dark, gets the
  // light variant and no action buttons.
  const dark = background === VIEWER_DEFAULTS.backgroundColor;
  const variant = dark ? "dark" : "light";
  const ready = status === "ready";
  const description = props.measuring ? DESCRIPTIONS.measuring : DESCRIPTIONS[selectionMode];
  const crosshair = props.measuring || selectionMode === "face" || selectionMode === "edge";
  // The host's label wins over the built-in ones, but without WebGL no busy note is shown at all.
  // An empty host label also hides the note, since `??` keeps it and the render below tests for a
  // non-empty string.
  const busyLabel =
    status === "webgl-unavailable"
      ? undefined
      : (props.busyLabel ??
        (status === "loading" ? PREPARING_LABEL : ready && updating ? UPDATING_LABEL : undefined));
  const showActions = props.showActions ?? VIEWER_DEFAULTS.showActions;

  return (
    <div
      ref={containerRef}
      data-slot="three-model-viewer"
      data-status={status}
      data-updating={updating || undefined}
      className="relative h-full min-h-64 w-full flex-1 overflow-hidden"
      style={{ background }}
    >
      <canvas
        ref={canvasRef}
        data-slot="viewer-canvas"
        tabIndex={0}
        aria-label={`3D preview for ${props.displayName ?? ""}`}
        aria-keyshortcuts="Shift+Drag Space+Drag"
        aria-description={description}
        className="absolute inset-0 block size-full outline-none"
        style={{
          opacity: shownOnce ? 1 : 0,
          transition: "opacity 200ms ease-out",
          cursor: crosshair ? "crosshair" : "default",
          touchAction: "none",
        }}
      />
      <ViewerPins
        pins={props.pins}
        register={(id, element) => {
          // Keeps the map limited to mounted pins, so a lookup for a removed one gives undefined.
          if (element) pinElements.current.set(id, element);
          else pinElements.current.delete(id);
        }}
      />
      <ViewerDimensions
        dimensions={props.dimensions}
        color={props.dimensionColor ?? props.edgeColor ?? VIEWER_DEFAULTS.edgeColor}
        renderLabel={props.renderDimensionLabel}
        paths={dimensionPaths.current}
        labels={dimensionLabels.current}
      />
      {props.measuring && ready && measure ? (
        <MeasureLayer controller={measure} canvasRef={measureCanvasRef} />
      ) : null}
      {materialMode === "cad" ? (
        <div
          data-slot="viewer-axis-gizmo"
          title="Axis orientation"
          className="absolute right-4 bottom-4 size-32 transition-opacity duration-150"
          style={{ opacity: ready ? 1 : 0, pointerEvents: ready ? "auto" : "none" }}
        >
          <canvas ref={gizmoRef} aria-label="Axis orientation control" className="block size-full" />
        </div>
      ) : null}
      {ready && dark && showActions ? (
        <ViewerActionButtons
          onFitView={() => session()?.fitView()}
          {...(props.onExportStep ? { onExportStep: () => propsRef.current.onExportStep?.() } : {})}
          {...(props.onRevealModel ? { onRevealModel: () => propsRef.current.onRevealModel?.() } : {})}
        />
      ) : null}
      {ready && bar ? <ScaleBarOverlay scaleBar={bar} variant={variant} /> : null}
      {status === "error" || status === "webgl-unavailable" ? (
        <ViewerStatusOverlay status={status} variant={variant} />
      ) : null}
      {busyLabel ? <ViewerBusyNote label={busyLabel} variant={variant} overModel={ready} /> : null}
    </div>
  );
}

// The memoised component wraps this one, so React's tools show the public name instead of the
// inner function's.
ThreeModelViewerView.displayName = "ThreeModelViewer";

/** The viewer, re-rendered only when a compared prop differs. */
export const ThreeModelViewer = memo(ThreeModelViewerView, (a, b) =>
  sameViewerProps(a as unknown as ViewerInputs, b as unknown as ViewerInputs),
);
