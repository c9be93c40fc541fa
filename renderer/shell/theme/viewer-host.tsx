/**
 * The host of the 3D model viewer. The viewer is heavy, so its module is
 * loaded on first use; meanwhile a waiting note holds its place. Once
 * loaded, the viewer is redrawn only when its inputs really change (the
 * viewer input comparison), not on every render of the screen around it.
 */
import { type ComponentType, lazy, memo, Suspense } from "react";
import { sameViewerProps, type ViewerInputs } from "../overlays/viewer-input-equality.js";
import { ViewerBusyNote } from "../overlays/viewer-overlays.js";

/** The viewer's inputs as the host sees them: passed through unchanged. */
export interface ThreeModelViewerProps extends ViewerInputs {
  backgroundColor?: string;
  busyLabel?: string;
}

export type ThreeModelViewerModule = { ThreeModelViewer: ComponentType<ThreeModelViewerProps> };
export type ThreeModelViewerLoader = () => Promise<ThreeModelViewerModule>;

/** The default dark background of the viewer. */
export const DEFAULT_VIEWER_BACKGROUND = "#1f1f1f";
export const PREPARING_3D_PREVIEW_LABEL = "Preparing 3D preview…";

let loader: ThreeModelViewerLoader | undefined;
let LoadedViewer: ComponentType<ThreeModelViewerProps> | undefined;

/**
 * Names where the viewer module comes from. The viewer's own module calls
 * this where it is wired in; until then every host shows its waiting note.
 */
export function setThreeModelViewerLoader(next: ThreeModelViewerLoader): void {
  if (loader === next) return;
  loader = next;
  LoadedViewer = undefined;
}

function loadedViewer(): ComponentType<ThreeModelViewerProps> {
  if (LoadedViewer) return LoadedViewer;
  const load = loader;
  const Lazy = lazy(async () => {
    // without a loader the module never arrives and the note stays
    const module = await (load ? load() : new Promise<ThreeModelViewerModule>(() => undefined));
    return { default: module.ThreeModelViewer };
  });
  // once loaded, it stays loaded; only a change of inputs redraws it
  LoadedViewer = memo(Lazy, sameViewerProps) as unknown as ComponentType<ThreeModelViewerProps>;
  return LoadedViewer;
}

/** Starts loading the viewer's module ahead of its first host; failures are left to that host. */
export function preloadThreeModelViewer(): Promise<void> {
  return loader ? loader().then(() => undefined) : Promise.resolve();
}

/** What holds the viewer's place while its module loads. */
export function ViewerPreparingFallback({ busyLabel, backgroundColor }: ThreeModelViewerProps) {
  const dark = backgroundColor === undefined || backgroundColor === DEFAULT_VIEWER_BACKGROUND;
  return (
    <div data-slot="viewer-preparing" className="relative h-full min-h-48 w-full">
      <ViewerBusyNote label={busyLabel ?? PREPARING_3D_PREVIEW_LABEL} variant={dark ? "dark" : "light"} />
    </div>
  );
}

export function ThreeModelViewerHost(props: ThreeModelViewerProps) {
  const Viewer = loadedViewer();
  return (
    <Suspense fallback={<ViewerPreparingFallback {...props} />}>
      <Viewer {...props} />
    </Suspense>
  );
}

ThreeModelViewerHost.displayName = "ThreeModelViewer";
