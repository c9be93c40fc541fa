/**
 * The records of a mark: anchored parts as they are stored, the paint dabs
 * a 3D viewer reports, and the same parts projected into view pixels.
 * Pixel positions are relative to the marked view's top-left corner.
 */
import type { z } from "zod";
import type { cadMarkFaceSchema } from "../../../../common/ipc/agent-channels.js";

export interface Point {
  x: number;
  y: number;
}

export interface Point3 {
  x: number;
  y: number;
  z: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Fractions of the view on a flat preview; a component-relative point (mm) on a model. */
export type MarkAnchor =
  { space: "screen"; x: number; y: number } | { space: "model"; point: Point3; componentName?: string };

export type MarkTool = "paint" | "select" | "pen" | "box" | "arrow";
export type MarkPartKind = "pin" | "box" | "arrow" | "pen" | "paint";
export type MarkKind = MarkPartKind | "mixed";

/** A face as the viewer reports it, and the painted face sent with a message. */
export type PaintedFace = z.infer<typeof cadMarkFaceSchema>;
export type PaintedFaceRef = Omit<PaintedFace, "painted">;

export interface PaintDabFace {
  /** One face of one component occurrence: occurrence row ":" face row. */
  key: string;
  face: PaintedFaceRef;
  point: Point3;
}

export interface PaintDab {
  center: Point3;
  radiusMm: number;
  erase: boolean;
  objectId: string;
  faces: PaintDabFace[];
}

/** One painted face with every dab that touched it, in painting order. */
export interface PaintEntry {
  key: string;
  face: PaintedFaceRef;
  color: string;
  dabs: PaintDab[];
}

interface PartBase {
  id: string;
  color: string;
  width: number;
}

export type PinPart = PartBase & { kind: "pin"; at: MarkAnchor };
export type BoxPart = PartBase & { kind: "box"; center: MarkAnchor; size: { width: number; height: number } };
export type ArrowPart = PartBase & { kind: "arrow"; from: MarkAnchor; to: MarkAnchor };
export type PenPart = PartBase & { kind: "pen"; origin: MarkAnchor; offsets: Point[] };
export type PaintPart = PartBase & { kind: "paint"; dabs: PaintDab[] };
export type MarkPart = PinPart | BoxPart | ArrowPart | PenPart | PaintPart;

export type BoxCorners = readonly [Point, Point, Point, Point];

export type MarkScreenGeometry =
  | { kind: "pin"; at: Point }
  | { kind: "box"; corners: BoxCorners }
  | { kind: "arrow"; from: Point; to: Point }
  | { kind: "pen"; points: readonly Point[] }
  | { kind: "paint"; points: readonly Point[]; radius: number };

export interface ProjectedPart {
  part: MarkPart;
  geometry: MarkScreenGeometry;
}

export interface MarkSetGeometry {
  kind: MarkKind;
  parts: ProjectedPart[];
  bounds: Rect;
}

export interface CadMarkView {
  label: string;
  image: Blob;
}

/**
 * A finished mark as the tool hands it to the host's sink: the PNG of the
 * marked view and, for painted CAD faces, their description and views.
 */
export type FinishedMark = {
  kind: MarkKind;
  note: string;
  image: File;
  cad?: { designId: string; revision: string; faces: PaintedFace[]; views: CadMarkView[] };
};
