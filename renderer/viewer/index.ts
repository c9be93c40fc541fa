/**
 * The 3D model viewer's chunk: the window loads it on first use and hands
 * it to the viewer host.
 */
import type { ComponentType } from "react";
import type { ThreeModelViewerProps as HostProps } from "../shell/theme/viewer-host.js";
import { ThreeModelViewer as Viewer } from "./component/three-model-viewer.js";

export type { ThreeModelViewerProps } from "./component/viewer-props.js";

/** The viewer as the host passes props on: unchanged, typed by the host's loose record. */
export const ThreeModelViewer = Viewer as unknown as ComponentType<HostProps>;

export { inspectViewerCanvas } from "./component/viewer-inspection.js";
