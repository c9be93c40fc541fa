/**
 * Places the parameter dimensions after each frame: writes each placed
 * path and label position straight into the mounted elements (a label
 * moved in where its line ends near the view's edge), hides the rest, and
 * tells the owner the placed ids whenever that list changes.
 */
import type { Camera } from "three";
import type { LoadedModel } from "../model/loaded-model-types.js";
import { type DimensionSpecInput, placeDimensions } from "./placed-dimensions.js";

export interface DimensionElements {
  path(id: string): SVGPathElement | null | undefined;
  label(id: string): HTMLElement | null | undefined;
}

export interface DimensionFrame {
  camera: Camera | undefined;
  model: LoadedModel | undefined;
  width: number;
  height: number;
  dimensions: readonly DimensionSpecInput[];
  onPlaced?: ((ids: string[]) => void) | undefined;
}

/**
 * A placed dimension takes its viewer's visibility rather than forcing
 * "visible", which would draw it through a hidden ancestor: over the tab
 * shown in front of a kept, hidden workbench.
 */
export const SHOWN = "inherit";

/** How far a tag keeps from the view's edges. */
export const LABEL_EDGE_PX = 4;

/**
 * The centre of a tag `half` wide (or high) on one axis of a view `size`
 * long, moved in so that the whole tag lies inside; centred in a view too
 * small for it.
 */
export function keepInside(centre: number, half: number, size: number): number {
  const low = half + LABEL_EDGE_PX;
  const high = size - half - LABEL_EDGE_PX;
  if (high < low) return size / 2;
  return Math.min(high, Math.max(low, centre));
}

export class DimensionLayer {
  private reported: string[] | undefined;

  constructor(private readonly elements: DimensionElements) {}

  private report(ids: string[], onPlaced: DimensionFrame["onPlaced"]): void {
    const last = this.reported;
    if (last && last.length === ids.length && last.every((id, index) => id === ids[index])) return;
    this.reported = ids;
    onPlaced?.(ids);
  }

  update(frame: DimensionFrame): void {
    const { dimensions } = frame;
    const mounted = dimensions.some((spec) => this.elements.path(spec.id) || this.elements.label(spec.id));
    if (!mounted) {
      if (this.reported && this.reported.length > 0) this.report([], frame.onPlaced);
      return;
    }
    const placed = placeDimensions(frame);
    this.report(
      placed.map((dimension) => dimension.id),
      frame.onPlaced,
    );
    const byId = new Map(placed.map((dimension) => [dimension.id, dimension]));
    for (const spec of dimensions) {
      const found = byId.get(spec.id);
      const path = this.elements.path(spec.id);
      const label = this.elements.label(spec.id);
      if (path) {
        if (found) path.setAttribute("d", found.path);
        path.style.visibility = found ? SHOWN : "hidden";
      }
      if (label) {
        if (found) {
          // The tag is centred on its line's middle, but kept whole inside the view.
          const x = keepInside(found.label.x, label.offsetWidth / 2, frame.width);
          const y = keepInside(found.label.y, label.offsetHeight / 2, frame.height);
          label.style.transform = `translate(${x}px, ${y}px) translate(-50%, -50%)`;
        }
        label.style.visibility = found ? SHOWN : "hidden";
      }
    }
  }
}
