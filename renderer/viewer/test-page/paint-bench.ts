/**
 * The paint benchmark's page side: dabs through the shown viewer's mark
 * bridge (`paintAt`, then `setPaint` with the entries so far), against the
 * same first-hit ray casts (centre and ring) on the viewer's own meshes and
 * a one-texel texture update.
 */
import { DataTexture, FloatType, Raycaster, RGBAFormat, Vector2 } from "three";
import { findCanvasMarkBridge } from "../../chat/marks/bridge/mark-bridge.js";
import type { PaintDab, PaintEntry } from "../../chat/marks/model/mark-records.js";
import { addDabToEntries } from "../../chat/marks/model/paint-entries.js";
import { pickableMeshes } from "../camera/camera-framing.js";
import { inspectViewerCanvas } from "../index.js";
import { viewerCanvas } from "./viewer-facts.js";

export interface DabPoint {
  clientX: number;
  clientY: number;
}

/** Milliseconds per dab through the bridge; the count of dabs that hit a face. */
export function paintThroughBridge(
  points: DabPoint[],
  radiusPx: number,
): { dabMs: number[]; painted: number } {
  const canvas = viewerCanvas();
  const bridge = findCanvasMarkBridge(canvas?.parentElement);
  if (!bridge) throw new Error("no mark bridge");
  const entries = new Map<string, PaintEntry>();
  const dabMs: number[] = [];
  let painted = 0;
  for (const point of points) {
    const started = performance.now();
    const sample = bridge.paintAt(point, radiusPx);
    if (sample) {
      const dab: PaintDab = { ...sample, erase: false };
      addDabToEntries(entries, dab, "#7ed321");
      bridge.setPaint([...entries.values()]);
      painted += 1;
    }
    dabMs.push(performance.now() - started);
  }
  bridge.setPaint([]);
  return { dabMs, painted };
}

/**
 * Milliseconds per dab of the bare work: a centre and a ring of first-hit
 * casts, and one texel written into a dab texture that is then marked for
 * upload — what the overlays do with a dab; both leave the upload itself
 * to the next frame drawn.
 */
export function bareDabs(points: DabPoint[], radiusPx: number): { dabMs: number[] } {
  const canvas = viewerCanvas();
  const inside = canvas ? inspectViewerCanvas(canvas) : undefined;
  if (!canvas || !inside?.camera || !inside.model || !inside.renderer) throw new Error("no viewer");
  const meshes = pickableMeshes(inside.model);
  const raycaster = new Raycaster() as Raycaster & { firstHitOnly?: boolean };
  raycaster.firstHitOnly = true;
  const texture = new DataTexture(new Float32Array(2048 * 4), 2048, 1, RGBAFormat, FloatType);
  const rect = canvas.getBoundingClientRect();
  const ring = radiusPx <= 8 ? 4 : 6;
  const dabMs: number[] = [];
  points.forEach((point, index) => {
    const started = performance.now();
    for (let k = -1; k < ring; k += 1) {
      const angle = (k / ring) * Math.PI * 2;
      const x = point.clientX + (k < 0 ? 0 : Math.cos(angle) * radiusPx);
      const y = point.clientY + (k < 0 ? 0 : Math.sin(angle) * radiusPx);
      raycaster.setFromCamera(
        new Vector2(((x - rect.left) / rect.width) * 2 - 1, -(((y - rect.top) / rect.height) * 2 - 1)),
        inside.camera as NonNullable<typeof inside.camera>,
      );
      raycaster.intersectObjects(meshes, false);
    }
    const data = texture.image.data as Float32Array;
    data[(index % 2048) * 4] = point.clientX;
    texture.needsUpdate = true;
    dabMs.push(performance.now() - started);
  });
  texture.dispose();
  return { dabMs };
}
