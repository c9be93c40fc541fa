/**
 * The part frame and the board frame: a bottom part is mirrored in x in its
 * own frame, then turned counter-clockwise and moved to its origin.
 */
import type { Box, XY } from "../layout-geometry.js";
import type { PartPose } from "./placement-types.js";

const RADIANS = Math.PI / 180;

export function localToBoard(point: XY, pose: PartPose): XY {
  const x = pose.side === "bottom" ? -point.x : point.x;
  const cos = Math.cos(pose.rotation * RADIANS);
  const sin = Math.sin(pose.rotation * RADIANS);
  return { x: pose.x + x * cos - point.y * sin, y: pose.y + x * sin + point.y * cos };
}

export function boardToLocal(point: XY, pose: PartPose): XY {
  const dx = point.x - pose.x;
  const dy = point.y - pose.y;
  const cos = Math.cos(pose.rotation * RADIANS);
  const sin = Math.sin(pose.rotation * RADIANS);
  const x = dx * cos + dy * sin;
  const y = -dx * sin + dy * cos;
  return { x: pose.side === "bottom" ? -x : x, y };
}

/** The board box of a pad box given by its local centre and half sizes. */
export function padBoardBox(pad: { x: number; y: number; hw: number; hh: number }, pose: PartPose): Box {
  const centre = localToBoard(pad, pose);
  const cos = Math.abs(Math.cos(pose.rotation * RADIANS));
  const sin = Math.abs(Math.sin(pose.rotation * RADIANS));
  const hw = pad.hw * cos + pad.hh * sin;
  const hh = pad.hw * sin + pad.hh * cos;
  return { minX: centre.x - hw, minY: centre.y - hh, maxX: centre.x + hw, maxY: centre.y + hh };
}

/** Monotone chain hull, counter-clockwise from the point of least x; collinear points are dropped. */
export function convexHull(points: readonly XY[]): XY[] {
  const unique = new Map<string, XY>();
  for (const point of points) {
    const key = `${point.x.toFixed(4)},${point.y.toFixed(4)}`;
    if (!unique.has(key)) unique.set(key, point);
  }
  const sorted = [...unique.values()].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const cross = (o: XY, a: XY, b: XY) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const chain = (list: readonly XY[]): XY[] => {
    const out: XY[] = [];
    for (const point of list) {
      while (out.length >= 2 && cross(out[out.length - 2] as XY, out[out.length - 1] as XY, point) <= 0)
        out.pop();
      out.push(point);
    }
    out.pop();
    return out;
  };
  return [...chain(sorted), ...chain([...sorted].reverse())];
}
