/**
 * Where a pointer's label tag stands beside the outlined control: away
 * from the window's top and right edges, so it is never cut off.
 */
export const TAG_TOP_ROOM_PX = 110;
export const TAG_RIGHT_ROOM_PX = 96;

export type TagPlacement = "left" | "below" | "above-right" | "above";

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function tagPlacement(bounds: Bounds, windowWidth: number): TagPlacement {
  const nearTop = bounds.top < TAG_TOP_ROOM_PX;
  const nearRight = windowWidth - (bounds.left + bounds.width) <= TAG_RIGHT_ROOM_PX;
  if (nearTop && nearRight) return "left";
  if (nearTop) return "below";
  if (nearRight) return "above-right";
  return "above";
}

/** Bounds are replaced only when an edge or a size moved by half a pixel or more. */
export function movedEnough(before: Bounds | null, next: Bounds): boolean {
  if (!before) return true;
  return (
    Math.abs(before.left - next.left) >= 0.5 ||
    Math.abs(before.top - next.top) >= 0.5 ||
    Math.abs(before.width - next.width) >= 0.5 ||
    Math.abs(before.height - next.height) >= 0.5
  );
}
