/**
 * A pulsing dashed ring on a point of the 3D model in the review pane: the
 * first canvas there with a registered mark bridge projects the point on
 * the named component to window coordinates, every frame.
 */
import "./pointer-pulse.css";
import { useState } from "react";
import { findCanvasMarkBridge } from "../../../chat/marks/bridge/mark-bridge.js";
import type { Point3 } from "../../../chat/marks/model/mark-records.js";
import { reviewPane } from "./coach-lookups.js";
import { type FrameSource, useEachFrame } from "./frame-poll.js";

export interface ViewerPointPointerProps {
  label: string;
  point: Point3;
  componentName: string;
  frames?: FrameSource;
}

const RING_PX = 36;

interface Spot {
  x: number;
  y: number;
}

export function ViewerPointPointer({ label, point, componentName, frames }: ViewerPointPointerProps) {
  const [spot, setSpot] = useState<Spot | null>(null);
  useEachFrame(() => {
    const bridge = findCanvasMarkBridge(reviewPane());
    const projected = bridge?.project({ x: point.x, y: point.y, z: point.z }, componentName);
    setSpot((before) => {
      if (!projected) return null;
      const next = { x: projected.clientX, y: projected.clientY };
      if (before && Math.abs(before.x - next.x) < 0.5 && Math.abs(before.y - next.y) < 0.5) return before;
      return next;
    });
  }, frames);
  if (!spot) return null;
  return (
    <div
      aria-hidden="true"
      data-slot="tutorial-viewer-pointer"
      data-label={label}
      className="pointer-events-none fixed z-[60]"
      style={{ left: spot.x - RING_PX / 2, top: spot.y - RING_PX / 2, width: RING_PX, height: RING_PX }}
    >
      <div className="absolute inset-0 rounded-full border-2 border-dashed border-accent animate-pointer-pulse" />
      <span className="absolute bottom-full left-1/2 mb-2 -translate-x-1/2 whitespace-nowrap rounded-md bg-accent px-2 py-1 text-xs font-medium text-accent-foreground shadow">
        {label}
      </span>
    </div>
  );
}
