/**
 * The pad geometry of a Specctra design's placed pins: each pad's extents
 * turned with its part, its smallest dimension, and its distance to the
 * nearest pad of another net on the same part.
 */

import {
  type DsnAbsolutePin,
  type DsnComponentPins,
  type DsnPlacement,
  dsnImagePinRotations,
  dsnPadstackExtents,
  dsnPinsByComponent,
  dsnPlacements,
} from "./dsn-library.js";
import type { DsnDesign } from "./dsn-sections.js";

export interface DsnPadGeometry {
  minDistToOtherNetPadEdgeMm: Map<string, number>;
  padMinDimensionByPinRef: Map<string, number>;
  padHalfExtentsByPinRef: Map<string, { halfWidthMm: number; halfHeightMm: number }>;
  /**
   * The pad's own width and height and its turn in degrees, counter-clockwise
   * in board millimetres with y downwards (so that the standard rotation of
   * those coordinates lays the pad where it is); only pads whose padstack is known.
   */
  padOutlineByPinRef: Map<string, { widthMm: number; heightMm: number; rotationDeg: number }>;
}

interface TurnedPad {
  half: { halfWidthMm: number; halfHeightMm: number };
  minDimensionMm: number;
  outline: { widthMm: number; heightMm: number; rotationDeg: number };
}

/** What the rules of a rewrite read of the pad geometry; the turned extents only when a step after them reads them. */
export type DsnPadReach = Pick<DsnPadGeometry, "minDistToOtherNetPadEdgeMm" | "padMinDimensionByPinRef"> &
  Partial<Pick<DsnPadGeometry, "padHalfExtentsByPinRef">>;

/** Pad extents turned with the pads, and each pad's distance to the nearest other-net pad of its component. */
export function dsnPadGeometry(
  dsn: DsnDesign,
  absolutePins: ReadonlyMap<string, DsnAbsolutePin>,
  netByPinRef: ReadonlyMap<string, string>,
  placementsRead?: ReadonlyMap<string, DsnPlacement>,
  pinsByComponent?: ReadonlyMap<string, DsnComponentPins>,
): DsnPadGeometry {
  const geometry = padGeometryOf(dsn, absolutePins, netByPinRef, placementsRead, pinsByComponent, {
    halfExtents: true,
    outlines: true,
  });
  return geometry as DsnPadGeometry;
}

/**
 * The pad geometry the rules read: each pad's smallest dimension and its reach to the nearest other-net pad,
 * with the turned extents only when asked; nothing else of the geometry is built.
 */
export function dsnPadReach(
  dsn: DsnDesign,
  read: {
    absolutePins: ReadonlyMap<string, DsnAbsolutePin>;
    netByPinRef: ReadonlyMap<string, string>;
    placements: ReadonlyMap<string, DsnPlacement>;
    pinsByComponent: ReadonlyMap<string, DsnComponentPins>;
  },
  halfExtents: boolean,
): DsnPadReach {
  const { absolutePins, netByPinRef, placements, pinsByComponent } = read;
  return padGeometryOf(dsn, absolutePins, netByPinRef, placements, pinsByComponent, {
    halfExtents,
    outlines: false,
  });
}

function padGeometryOf(
  dsn: DsnDesign,
  absolutePins: ReadonlyMap<string, DsnAbsolutePin>,
  netByPinRef: ReadonlyMap<string, string>,
  placementsRead: ReadonlyMap<string, DsnPlacement> | undefined,
  pinsByComponent: ReadonlyMap<string, DsnComponentPins> | undefined,
  keep: { halfExtents: boolean; outlines: boolean },
): DsnPadReach & Partial<Pick<DsnPadGeometry, "padOutlineByPinRef">> {
  const minDist = new Map<string, number>();
  const padMin = new Map<string, number>();
  const halfExtentsByPinRef = keep.halfExtents
    ? new Map<string, { halfWidthMm: number; halfHeightMm: number }>()
    : undefined;
  const outlines = keep.outlines
    ? new Map<string, { widthMm: number; heightMm: number; rotationDeg: number }>()
    : undefined;
  const placements = placementsRead ?? dsnPlacements(dsn);
  const rotations = dsnImagePinRotations(dsn);
  const extents = dsnPadstackExtents(dsn);
  // Parts of one footprint stand at a few turns: each image pin's pad is turned once per turn and side, and the
  // placed pins share that record.
  const turnedPads = new Map<object, { front: Map<number, TurnedPad>; back: Map<number, TurnedPad> }>();
  const turnedPad = (
    imagePin: { padstack: string; rotateDeg: number },
    size: { widthMm: number; heightMm: number },
    placement: DsnPlacement,
  ): TurnedPad => {
    let sides = turnedPads.get(imagePin);
    if (!sides) {
      sides = { front: new Map(), back: new Map() };
      turnedPads.set(imagePin, sides);
    }
    const byTurn = placement.side === "back" ? sides.back : sides.front;
    const known = byTurn.get(placement.rotationDeg);
    if (known) return known;
    const theta = ((imagePin.rotateDeg + placement.rotationDeg) * Math.PI) / 180;
    const c = Math.abs(Math.cos(theta));
    const s = Math.abs(Math.sin(theta));
    // A part on the back is mirrored before it is turned, which turns its pins the other way.
    const upDeg = placement.rotationDeg + (placement.side === "back" ? -1 : 1) * imagePin.rotateDeg;
    const pad: TurnedPad = {
      half: {
        halfWidthMm: (size.widthMm * c + size.heightMm * s) / 2,
        halfHeightMm: (size.widthMm * s + size.heightMm * c) / 2,
      },
      minDimensionMm: Math.min(size.widthMm, size.heightMm),
      outline: {
        widthMm: size.widthMm,
        heightMm: size.heightMm,
        rotationDeg: (((-upDeg % 360) + 540) % 360) - 180,
      },
    };
    byTurn.set(placement.rotationDeg, pad);
    return pad;
  };
  // A component's pins are turned together, their extents held only while its pads are measured against each other.
  for (const [ref, { pinRefs, pins }] of pinsByComponent ?? dsnPinsByComponent(absolutePins)) {
    const placement = placements.get(ref);
    const imagePins = placement ? rotations.get(placement.image) : undefined;
    const halves = new Array<{ halfWidthMm: number; halfHeightMm: number }>(pins.length);
    for (let i = 0; i < pins.length; i += 1) {
      const pin = pins[i] as DsnAbsolutePin;
      const pinRef = pinRefs[i] as string;
      const imagePin = imagePins?.get(pin.pin);
      const size = imagePin ? extents.get(imagePin.padstack) : undefined;
      if (size && placement && imagePin) {
        const pad = turnedPad(imagePin, size, placement);
        halves[i] = pad.half;
        padMin.set(pinRef, pad.minDimensionMm);
        outlines?.set(pinRef, pad.outline);
      } else {
        const half = pin.padMinDimensionMm / 2;
        halves[i] = { halfWidthMm: half, halfHeightMm: half };
        padMin.set(pinRef, pin.padMinDimensionMm);
      }
      halfExtentsByPinRef?.set(pinRef, halves[i] as { halfWidthMm: number; halfHeightMm: number });
    }
    const nets = pinRefs.map((pinRef) => netByPinRef.get(pinRef));
    for (let i = 0; i < pinRefs.length; i += 1) {
      const pin = pins[i] as DsnAbsolutePin;
      const net = nets[i];
      let nearest: number | undefined;
      for (let j = 0; j < pinRefs.length; j += 1) {
        if (j === i) continue;
        const otherNet = nets[j];
        if (net !== undefined && otherNet !== undefined && net === otherNet) continue;
        const other = pins[j] as DsnAbsolutePin;
        const half = halves[j] as { halfWidthMm: number; halfHeightMm: number };
        const distance = Math.hypot(
          Math.max(0, Math.abs(pin.xMm - other.xMm) - half.halfWidthMm),
          Math.max(0, Math.abs(pin.yMm - other.yMm) - half.halfHeightMm),
        );
        if (nearest === undefined || distance < nearest) nearest = distance;
      }
      if (nearest !== undefined) minDist.set(pinRefs[i] as string, nearest);
    }
  }
  return {
    minDistToOtherNetPadEdgeMm: minDist,
    padMinDimensionByPinRef: padMin,
    ...(halfExtentsByPinRef ? { padHalfExtentsByPinRef: halfExtentsByPinRef } : {}),
    ...(outlines ? { padOutlineByPinRef: outlines } : {}),
  };
}
