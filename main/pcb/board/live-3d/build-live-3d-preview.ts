/**
 * The window's 3D model of a design's current inputs: the newest release's
 * model when it was built from them, else the cached live model of the same
 * inputs, else a new live model. Requests for the same project, design and
 * inputs share one build.
 */
import { CodedError } from "../../../../common/errors.js";
import { computeAuthoredInputFingerprint } from "../state/authored-inputs.js";
import { readLive3dPreviewMeta } from "../state/live-3d-preview-meta.js";
import {
  buildLive3dBoardGlb,
  LIVE_3D_PREVIEW_FAILED,
  type Live3dBuildInput,
} from "./build-live-3d-board-glb.js";
import type { Live3dPreviewResult } from "./live-3d-result.js";
import { findReleasedAssemblyGlb } from "./released-assembly-glb.js";

export type Live3dPreviewRequest = Omit<Live3dBuildInput, "sourceBuildId">;

const inFlight = new Map<string, Promise<Live3dPreviewResult>>();

export async function buildLive3dPreview(request: Live3dPreviewRequest): Promise<Live3dPreviewResult> {
  const { projectPath, designId } = request;
  const fingerprint = await computeAuthoredInputFingerprint({ projectPath, designId });
  if (fingerprint === undefined) {
    throw new CodedError(LIVE_3D_PREVIEW_FAILED, "The PCB source inputs could not be read.");
  }
  const released = await findReleasedAssemblyGlb(projectPath, designId, fingerprint);
  if (released) return released;
  const cached = await readLive3dPreviewMeta(projectPath, designId);
  if (cached?.buildId === fingerprint) return { ...cached, source: "live", cached: true };

  const key = `${projectPath}\u0000${designId}\u0000${fingerprint}`;
  const running = inFlight.get(key);
  if (running) return running;
  const build = buildLive3dBoardGlb({ ...request, sourceBuildId: fingerprint }).finally(() => {
    inFlight.delete(key);
  });
  inFlight.set(key, build);
  return build;
}
