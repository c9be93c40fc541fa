/**
 * The "3D" tab of the PCB workspace: the assembled board in the 3D viewer,
 * from the release package, a live preview of the current PCB source, or
 * the package's STEP converted for viewing. When the source has moved on,
 * it says so and can rebuild the live preview (automatically once per
 * source build while shown and the agent is idle, or on "Refresh 3D").
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { errorMessageOr } from "../../../../common/errors.js";
import type { StepPreviewFunction } from "../../../cad-and-project/review-pane/review-pane-types.js";
import { ViewerBusyNote } from "../../../shell/overlays/viewer-overlays.js";
import { PCB_3D_HIDDEN_NONE, PCB_3D_INITIAL_VIEW } from "../../../shell/theme/board-preview.js";
import { useResolvedTheme } from "../../../shell/theme/theme-store.js";
import { PREPARING_3D_PREVIEW_LABEL, ThreeModelViewerHost } from "../../../shell/theme/viewer-host.js";
import type { FabricationPackage } from "../fabrication-package.js";
import type { BoardSide } from "../gerber-preview-picture.js";
import { BoardSideTabs } from "../gerber-preview-viewport.js";
import { createLatestRequest, whenLatest } from "../latest-request.js";
import type { ThreeDPreview } from "../pcb-client.js";
import { type ConvertedStep, choose3dModel, type LiveModel, threeDOutOfDate } from "./model-choice.js";
import { Pcb3dOutOfDateNotice } from "./pcb-3d-out-of-date-notice.js";
import { ensureErrorText, outOfDateDetail, threeDTabView, UPDATING_3D_PREVIEW_LABEL } from "./tab-view.js";

/**
 * Joins the props with two results the tab obtains itself, an ensured live model and a converted
 * STEP, and passes them through choose3dModel on each render. The choice, together with the
 * refresh and error state, goes to threeDTabView, whose kind decides what is drawn. Effects start
 * the work and store its result in state, which leads to a new choice. Their order matters: the
 * reset for a new design is declared before the automatic ensure, so it cannot drop the request
 * that ensure has just started. Refs hold the current callbacks, so new function identities from
 * the parent do not restart work.
 */
export interface Pcb3dPreviewTabProps {
  design: { design_id: string };
  fabricationPackage?: FabricationPackage | null;
  live3dPreview?: { glbPath: string; buildId?: string; generatedAt?: string };
  sourceBuildId?: string;
  agentWorking?: boolean;
  visible?: boolean;
  ensure3dPreview?: () => Promise<ThreeDPreview>;
  fileUrl: (relativePath: string) => string;
  ensureStepPreview?: StepPreviewFunction;
  toolbarSlot?: HTMLElement | null;
  onInteraction?: () => void;
  stale?: boolean;
}

/**
 * A command for the viewer. Its id changes with each side chosen, even when the view stays the
 * same.
 */
interface ViewerCommandState {
  id: string;
  view: string;
  focusComponentNames?: readonly string[];
}

/**
 * One shared frozen array keeps the same identity from command to command.
 */
const NO_FOCUS: readonly string[] = Object.freeze([]);
const BACKGROUND = { light: "#ebebeb", dark: "#1f1f1f" } as const;

/**
 * The failure is kept with its STEP path, so a message about one file is not shown for another.
 */
interface StepFailure {
  sourcePath: string;
  message: string;
}

export function Pcb3dPreviewTab({
  design,
  fabricationPackage,
  live3dPreview,
  sourceBuildId,
  agentWorking = false,
  visible = true,
  ensure3dPreview,
  fileUrl,
  ensureStepPreview,
  toolbarSlot,
  onInteraction,
  stale = false,
}: Pcb3dPreviewTabProps) {
  const designId = design.design_id;
  const theme = useResolvedTheme();
  // Undefined means that no side is marked, which is the case after the user has moved the model
  // by hand.
  const [side, setSide] = useState<BoardSide | undefined>("top");
  const [command, setCommand] = useState<ViewerCommandState>(PCB_3D_INITIAL_VIEW);
  const [ensured, setEnsured] = useState<LiveModel | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [ensureError, setEnsureError] = useState<string | undefined>();
  const [converted, setConverted] = useState<ConvertedStep | null>(null);
  const [stepFailure, setStepFailure] = useState<StepFailure | null>(null);
  const [collapsed, setCollapsed] = useState(false);
  // Counts side choices to make command ids unique. It is a ref because a change of the count
  // alone needs no render.
  const sideChanges = useRef(0);
  // The first tracker is kept for the life of the component; those created by later renders are
  // discarded by useRef.
  const requests = useRef(createLatestRequest());
  // Design and source build of the last automatic ensure, which keeps it to one attempt while that
  // pair stays the same.
  const autoKey = useRef<string | undefined>(undefined);
  // Assigned on each render so that callbacks and effects with fixed dependencies call the newest
  // function instead of the one from the first render.
  const ensureAction = useRef(ensure3dPreview);
  ensureAction.current = ensure3dPreview;
  const stepAction = useRef(ensureStepPreview);
  stepAction.current = ensureStepPreview;
  const interaction = useRef(onInteraction);
  interaction.current = onInteraction;

  // a new design starts from the top view with nothing ensured
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of design only
  useEffect(() => {
    // the side count goes on, so a side chosen on the next design is a command of a new id
    requests.current.drop();
    // Clearing the key lets the automatic effect further down run for this design, also when its
    // build id was seen before.
    autoKey.current = undefined;
    setSide("top");
    setCommand(PCB_3D_INITIAL_VIEW);
    setEnsured(null);
    // Needed because ensure returns on an outcome that is not current before it reaches its own
    // reset of this flag. If an automatic ensure starts in the same pass, its later
    // setRefreshing(true) wins.
    setRefreshing(false);
    setEnsureError(undefined);
  }, [designId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new source build clears the error
  useEffect(() => setEnsureError(undefined), [sourceBuildId]);

  const choice = choose3dModel({
    designId,
    fabricationPackage,
    live3dPreview,
    ensured,
    sourceBuildId,
    convertedStep: converted,
    fileUrl,
  });
  const outOfDate = threeDOutOfDate(choice, stale);
  const canEnsure = ensure3dPreview !== undefined;
  const stepPath = choice.stepPath;
  // A failure counts only for the STEP now wanted. Once a GLB can be shown, stepPath is undefined
  // and the old message disappears by itself.
  const stepError = stepFailure && stepFailure.sourcePath === stepPath ? stepFailure.message : undefined;

  // Used by the automatic effect and by "Refresh 3D". The empty dependency list keeps its identity
  // stable, so the effect does not run again because of it; the action is read from the ref at
  // call time.
  const ensure = useCallback(async () => {
    const action = ensureAction.current;
    if (!action) return;
    setRefreshing(true);
    setEnsureError(undefined);
    const outcome = await whenLatest(requests.current, action);
    // An outcome that has been overtaken changes no state, so an old answer cannot replace a newer
    // one or end the busy note of a request still running.
    if (!outcome.current) return;
    if ("value" in outcome) setEnsured(outcome.value);
    else setEnsureError(ensureErrorText(outcome.error));
    setRefreshing(false);
  }, []);

  // Waiting for the agent avoids building from a source it is still changing. When it finishes,
  // this turns true and the effect below runs.
  const automatic = visible && choice.rebuildNeeded && !agentWorking && canEnsure;
  useEffect(() => {
    if (!automatic) return;
    const key = `${designId}:${sourceBuildId ?? ""}`;
    if (autoKey.current === key) return;
    // The key, for example "board:b2", is stored before the call, so a failed ensure is not
    // repeated automatically for that build, even if the tab is hidden and shown again. A new
    // source build gives another key, and "Refresh 3D" calls ensure without looking at it.
    autoKey.current = key;
    void ensure();
  }, [automatic, designId, sourceBuildId, ensure]);

  // the package STEP is converted only while no GLB can be shown, and not while the tab is
  // hidden (no automatic work runs then); each conversion starts afresh
  const convertible = stepPath !== undefined && ensureStepPreview !== undefined;
  // Path of the conversion that last ended, in success or failure. With it, hiding and showing the
  // tab does not convert the same file again.
  const stepSettled = useRef<string | undefined>(undefined);
  useEffect(() => {
    const convert = stepAction.current;
    if (!visible || !convertible || !stepPath || !convert || stepSettled.current === stepPath) return;
    let cancelled = false;
    setConverted(null);
    setStepFailure(null);
    // Starting from a resolved promise turns an exception thrown directly by convert into a
    // rejection, so the error handler below deals with both.
    Promise.resolve(stepPath)
      .then(convert)
      .then(
        (answer) => {
          // A cancelled run must not mark its path as settled, or the STEP would not be converted
          // when the tab is shown again.
          if (cancelled) return;
          stepSettled.current = stepPath;
          setConverted({
            sourcePath: stepPath,
            url: answer.url,
            ...(answer.relativePath ? { relativePath: answer.relativePath } : {}),
          });
        },
        (error: unknown) => {
          if (cancelled) return;
          stepSettled.current = stepPath;
          setStepFailure({ sourcePath: stepPath, message: errorMessageOr(error, "The conversion failed.") });
        },
      );
    // Runs when the tab is hidden, the STEP path changes or the component unmounts. The conversion
    // itself goes on, but its answer is ignored.
    return () => {
      cancelled = true;
    };
  }, [visible, convertible, stepPath]);

  // the notice opens again whenever what it says may have changed
  // biome-ignore lint/correctness/useExhaustiveDependencies: reopens on these changes only
  useEffect(() => setCollapsed(false), [designId, stale, choice.rebuildNeeded, ensureError]);

  // Choosing "top" twice gives the ids pcb-3d:top:1 and pcb-3d:top:2, so the second choice is a
  // new command and can bring back the top view after the model was turned.
  const chooseSide = useCallback((next: BoardSide) => {
    interaction.current?.();
    sideChanges.current += 1;
    setSide(next);
    setCommand({ id: `pcb-3d:${next}:${sideChanges.current}`, view: next, focusComponentNames: NO_FOCUS });
  }, []);
  // Turning the model by hand means it no longer shows a fixed side, so the mark on the side tabs
  // is removed. The last command stays as it is, which leaves the camera where the user put it.
  const onViewerInteraction = useCallback(() => {
    setSide(undefined);
    interaction.current?.();
  }, []);

  const view = threeDTabView({
    hasUrl: choice.url !== undefined,
    refreshing,
    rebuildNeeded: choice.rebuildNeeded,
    outOfDate,
    agentWorking,
    canEnsure,
    ensureError,
    stepConvertible: convertible,
    stepError,
  });
  const variant = theme === "dark" ? "dark" : "light";
  // Undefined while the agent works or no ensure action exists, which makes the notice leave out
  // its refresh button.
  const refresh = canEnsure && !agentWorking ? () => void ensure() : undefined;
  const tabs =
    choice.url !== undefined ? (
      <BoardSideTabs label="3D side" value={side} onChange={chooseSide} variant={variant} />
    ) : null;

  // The side tabs need a loaded model, so they depend on the URL; they go into the toolbar element
  // when one is given and float over the view otherwise. The extra check of choice.url narrows its
  // type for href. The updating note takes the place of the notice, so the two are not shown
  // together.
  return (
    <div
      data-slot="pcb-3d-preview"
      data-state={view.kind}
      className="relative flex min-h-0 flex-1 flex-col"
      style={{ backgroundColor: BACKGROUND[theme] }}
    >
      {tabs ? (
        toolbarSlot ? (
          createPortal(tabs, toolbarSlot)
        ) : (
          <div className="absolute top-2 right-2 z-10">{tabs}</div>
        )
      ) : null}
      {view.kind === "viewer" && choice.url ? (
        <div className="relative min-h-0 flex-1">
          <ThreeModelViewerHost
            href={choice.url}
            sourceType="gltf"
            displayName={choice.displayName}
            hiddenComponentNames={PCB_3D_HIDDEN_NONE}
            appearanceMode="softbox"
            backgroundColor={BACKGROUND[theme]}
            cameraProjection="perspective"
            materialMode="cad"
            preserveSourceMaterials
            showActions={false}
            showEdges={false}
            stepTopology={false}
            viewerCommand={command}
            onViewerInteraction={onViewerInteraction}
          />
          {view.overlay === "updating" ? (
            <ViewerBusyNote label={UPDATING_3D_PREVIEW_LABEL} variant={variant} overModel />
          ) : view.overlay === "notice" ? (
            <Pcb3dOutOfDateNotice
              detail={outOfDateDetail(agentWorking, ensureError)}
              collapsed={collapsed}
              onCollapsedChange={setCollapsed}
              onRefresh={refresh}
              variant={variant}
            />
          ) : null}
        </div>
      ) : view.kind === "preparing" ? (
        <div className="relative min-h-48 flex-1">
          <ViewerBusyNote label={PREPARING_3D_PREVIEW_LABEL} variant={variant} />
        </div>
      ) : (
        <div
          data-slot="pcb-3d-preview-empty"
          className="flex min-h-0 flex-1 flex-col items-center justify-center gap-1 p-6 text-center"
        >
          {view.kind === "waiting-for-agent" ? (
            <>
              <p className="font-medium text-[14px] text-foreground">{view.title}</p>
              <p className="text-[13px] text-muted-foreground">{view.detail}</p>
            </>
          ) : view.kind === "empty" ? (
            <>
              <p className="max-w-[460px] break-words text-[13px] text-muted-foreground">{view.message}</p>
              {view.canRefresh ? (
                <button
                  type="button"
                  onClick={refresh}
                  className="mt-2 rounded-md border border-border bg-background px-3 py-1 font-medium text-[12px] text-foreground hover:bg-muted"
                >
                  Refresh 3D
                </button>
              ) : null}
            </>
          ) : null}
        </div>
      )}
    </div>
  );
}
