/**
 * A STEP file in 3D: the main process prepares a viewable model of it, and
 * the candidate models written beside the file stand in while it cannot.
 * A model that fails to load gives way to the next candidate; with none
 * left the pane says the preview is unavailable. Answers that come after
 * the file or its candidates changed are dropped.
 */
import { useEffect, useState } from "react";
import {
  cacheBustedModelUrl,
  sharedStepPreviewRequest,
} from "../../pcb-and-fab/cad-screens/model-previews.js";
import { ViewerBusyNote } from "../../shell/overlays/viewer-overlays.js";
import { DEFAULT_VIEWER_BACKGROUND, ThreeModelViewerHost } from "../../shell/theme/viewer-host.js";
import { PREPARING_STEP_PREVIEW_LABEL, PREVIEW_UNAVAILABLE_TITLE } from "./preview-placeholder.js";
import type { ReviewViewerInputs, StepPreviewFunction } from "./review-pane-types.js";

export interface ModelArtifactPreviewProps extends ReviewViewerInputs {
  /** The STEP file's project-relative path, when it has one. */
  relativePath?: string;
  /** Models beside the STEP file, tried in order. */
  candidateUrls: readonly string[];
  ensureStepPreview?: StepPreviewFunction;
  displayName: string;
  /** The clock of the fresh-load parameter. */
  now?: () => number;
}

export type ModelPreviewStatus = "idle" | "loading" | "failed";

export interface ModelPreviewState {
  /** What the state was made for; another file or candidate list starts over. */
  inputs: string;
  candidate: number;
  preparedUrl?: string;
  status: ModelPreviewStatus;
  candidatesAllowed: boolean;
}

export function initialModelPreviewState(
  inputs: string,
  relativePath: string | undefined,
  hasPreviewFunction: boolean,
): ModelPreviewState {
  return {
    inputs,
    candidate: 0,
    status: "idle",
    candidatesAllowed: !relativePath || !hasPreviewFunction,
  };
}

/** The model to draw: the prepared one, else the current candidate while candidates may be tried. */
export function shownModelUrl(state: ModelPreviewState, candidates: readonly string[]): string | undefined {
  if (state.preparedUrl) return state.preparedUrl;
  return state.candidatesAllowed ? candidates[state.candidate] : undefined;
}

/** After the viewer could not load the model shown. */
export function afterModelLoadError(
  state: ModelPreviewState,
  candidates: readonly string[],
): ModelPreviewState {
  if (state.preparedUrl) {
    return { ...state, preparedUrl: undefined, status: "failed", candidatesAllowed: true, candidate: 0 };
  }
  if (state.candidatesAllowed && state.candidate + 1 < candidates.length) {
    return { ...state, candidate: state.candidate + 1 };
  }
  return { ...state, status: "failed", candidate: candidates.length };
}

export function ModelArtifactPreview(props: ModelArtifactPreviewProps) {
  const { relativePath, candidateUrls, ensureStepPreview, displayName, now = Date.now, ...viewer } = props;
  const inputs = [relativePath ?? "", ...candidateUrls].join("\u0000");
  const hasFunction = ensureStepPreview !== undefined;
  const [state, setState] = useState(() => initialModelPreviewState(inputs, relativePath, hasFunction));
  let current = state;
  if (state.inputs !== inputs) {
    current = initialModelPreviewState(inputs, relativePath, hasFunction);
    setState(current);
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs key stands for the path and the candidates
  useEffect(() => {
    if (!relativePath || !ensureStepPreview) return;
    let dropped = false;
    setState((before) =>
      before.inputs === inputs ? { ...before, candidatesAllowed: false, status: "loading" } : before,
    );
    sharedStepPreviewRequest(ensureStepPreview, relativePath, candidateUrls).then(
      (prepared) => {
        if (dropped) return;
        setState((before) =>
          before.inputs === inputs
            ? { ...before, preparedUrl: cacheBustedModelUrl(prepared.url, now()), status: "idle" }
            : before,
        );
      },
      () => {
        if (dropped) return;
        setState((before) =>
          before.inputs === inputs
            ? { ...before, status: "failed", candidatesAllowed: true, candidate: 0 }
            : before,
        );
      },
    );
    return () => {
      dropped = true;
    };
  }, [inputs, ensureStepPreview]);

  const url = shownModelUrl(current, candidateUrls);
  if (url === undefined) {
    const preparing = current.status === "loading";
    return (
      <div
        data-slot="model-preview-empty"
        className="relative size-full min-h-64"
        style={{ backgroundColor: DEFAULT_VIEWER_BACKGROUND }}
      >
        {preparing ? (
          <ViewerBusyNote label={PREPARING_STEP_PREVIEW_LABEL} variant="dark" />
        ) : (
          <div className="absolute inset-0 flex items-center justify-center text-[13px] text-neutral-300">
            {PREVIEW_UNAVAILABLE_TITLE}
          </div>
        )}
      </div>
    );
  }
  return (
    <div data-slot="model-preview" className="relative size-full min-h-64">
      <ThreeModelViewerHost
        key={url}
        {...viewer}
        href={url}
        displayName={displayName}
        onLoadError={() =>
          setState((before) =>
            before.inputs === inputs && shownModelUrl(before, candidateUrls) === url
              ? afterModelLoadError(before, candidateUrls)
              : before,
          )
        }
      />
    </div>
  );
}
