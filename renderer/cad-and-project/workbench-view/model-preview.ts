/**
 * Preparing the viewer file of the committed model: in design mode the
 * geometry-only file first (shown as soon as it arrives), then the full
 * file with faces and edges; identical requests in flight are merged, and
 * a newer run makes an older one's replies void.
 */
import { useEffect, useRef, useState } from "react";
import {
  endOpeningProjectOverlay,
  relabelOpeningProjectOverlay,
} from "../../shell/stores/opening-project-overlay.js";
import type { CadWorkbenchMode, EnsureStepPreview, StepPreviewFile } from "./workbench-view-props.js";

export const PREVIEW_UNAVAILABLE_TEXT = "Interactive 3D conversion is unavailable.";
export const MODEL_LOAD_FAILED_TEXT = "The committed 3D model could not be loaded.";
export const PREPARING_OVERLAY_LABEL = "Preparing 3D preview";

const pendingByFunction = new WeakMap<EnsureStepPreview, Map<string, Promise<StepPreviewFile>>>();

/** One promise per preview function and key at a time; the entry goes once it settles. */
export function sharedPreviewRequest(
  ensure: EnsureStepPreview,
  relativePath: string,
  preferGeometry: boolean,
): Promise<StepPreviewFile> {
  let pending = pendingByFunction.get(ensure);
  if (!pending) {
    pending = new Map();
    pendingByFunction.set(ensure, pending);
  }
  const key = preferGeometry ? `geometry:\u0000${relativePath}` : relativePath;
  const running = pending.get(key);
  if (running) return running;
  const requests = pending;
  const request = Promise.resolve()
    .then(() => ensure(relativePath, preferGeometry))
    .finally(() => requests.delete(key));
  requests.set(key, request);
  return request;
}

/** The prepared file of one model path; `geometryHref` is kept when the first file was geometry only. */
export interface PreviewRecord {
  source: string;
  href: string;
  geometryHref?: string;
}

export interface ModelPreview {
  preview: PreviewRecord | undefined;
  preparing: boolean;
  error: string | undefined;
  /**
   * The viewer could not load the file at `failedHref`: the error, and the
   * geometry file when one exists and is not the one that failed. Only a file
   * of the current model's preview counts; a file of a model no longer asked
   * for (an older revision's, cleared since) is dropped.
   */
  failLoad: (failedHref: string | undefined) => void;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

export function useModelPreview(input: {
  mode: CadWorkbenchMode;
  ensure: EnsureStepPreview | undefined;
  modelPath: string | undefined;
  modelErrorMessage: string | undefined;
}): ModelPreview {
  const { mode, ensure, modelPath, modelErrorMessage } = input;
  const [preview, setPreview] = useState<PreviewRecord | undefined>();
  const [preparing, setPreparing] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const previewRef = useRef(preview);
  previewRef.current = preview;
  const modelPathRef = useRef(modelPath);
  modelPathRef.current = modelPath;

  useEffect(() => {
    let cancelled = false;
    if (!modelPath || !ensure) {
      setPreview(undefined);
      setPreparing(false);
      setError(modelPath ? PREVIEW_UNAVAILABLE_TEXT : modelErrorMessage);
      return;
    }
    setPreparing(true);
    setError(undefined);
    relabelOpeningProjectOverlay(PREPARING_OVERLAY_LABEL);
    void (async () => {
      let geometryHref: string | undefined;
      if (mode === "design") {
        const first = await sharedPreviewRequest(ensure, modelPath, true).catch(() => undefined);
        if (cancelled) return;
        if (first) {
          if (first.geometryOnly) geometryHref = first.url;
          setPreview({ source: modelPath, href: first.url, ...(geometryHref ? { geometryHref } : {}) });
          setPreparing(false);
          if (!first.geometryOnly) return;
        }
      }
      try {
        const full = await sharedPreviewRequest(ensure, modelPath, false);
        if (cancelled) return;
        setError(undefined);
        setPreview({ source: modelPath, href: full.url, ...(geometryHref ? { geometryHref } : {}) });
        setPreparing(false);
      } catch (failure) {
        if (cancelled) return;
        setPreparing(false);
        setError(messageOf(failure));
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [mode, ensure, modelPath, modelErrorMessage]);

  // A preview error ends a running opening overlay.
  useEffect(() => {
    if (error !== undefined) endOpeningProjectOverlay();
  }, [error]);

  const failLoad = (failedHref: string | undefined) => {
    const current = previewRef.current;
    if (!current || current.source !== modelPathRef.current) return;
    if (failedHref !== current.href && failedHref !== current.geometryHref) return;
    setError(MODEL_LOAD_FAILED_TEXT);
    if (current.geometryHref && current.geometryHref !== failedHref) {
      setPreview({ ...current, href: current.geometryHref });
    }
  };

  return { preview, preparing, error, failLoad };
}

/** The viewer files of the scene designs by model path, and whether they answer the paths asked for now. */
export interface SceneFiles {
  files: ReadonlyMap<string, string>;
  /** False while the files of a new list of paths are on their way: the map is the older list's. */
  current: boolean;
}

const NO_FILES: ReadonlyMap<string, string> = new Map();

/**
 * The full viewer files of the scene designs around the model, by model
 * path; failures are dropped, and the set is replaced when the list of
 * paths changes.
 */
export function useSceneFiles(ensure: EnsureStepPreview | undefined, paths: readonly string[]): SceneFiles {
  const key = paths.join("\u0000");
  const [answered, setAnswered] = useState<{ key: string; files: ReadonlyMap<string, string> }>(() => ({
    key: "",
    files: NO_FILES,
  }));
  const none = !ensure || paths.length === 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the joined key stands for the list of paths
  useEffect(() => {
    let cancelled = false;
    if (none) {
      setAnswered({ key, files: NO_FILES });
      return;
    }
    void Promise.all(
      paths.map((path) =>
        sharedPreviewRequest(ensure, path, false).then(
          (file) => [path, file.url] as const,
          () => undefined,
        ),
      ),
    ).then((results) => {
      if (cancelled) return;
      setAnswered({ key, files: new Map(results.filter((entry) => entry !== undefined)) });
    });
    return () => {
      cancelled = true;
    };
  }, [ensure, key]);
  if (none) return { files: NO_FILES, current: true };
  return { files: answered.files, current: answered.key === key };
}
