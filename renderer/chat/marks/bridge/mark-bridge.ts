/**
 * What a 3D viewer offers the mark tool, and the registry through which the
 * tool finds it: one weak map from a canvas to the bridge of the scene it
 * draws, so a canvas that goes away frees its entry.
 */
import type { PaintDabFace, PaintEntry, Point3 } from "../model/mark-records.js";

export interface ClientPoint {
  clientX: number;
  clientY: number;
}

export interface MarkHit {
  /** Relative to the origin of the component hit, in millimetres. */
  point: Point3;
  componentName?: string;
}

export interface PaintSample {
  center: Point3;
  /** The brush radius at the hit depth. */
  radiusMm: number;
  objectId: string;
  faces: PaintDabFace[];
}

export interface PaintedRegion {
  areaMm2: number;
  centerMm: [number, number, number];
  bboxMm: { min: [number, number, number]; max: [number, number, number] };
}

export interface PaintView {
  label: string;
  image: Blob;
}

export interface MarkBridge {
  hit(position: ClientPoint): MarkHit | undefined;
  /** The window position of a component-relative point; nothing behind the camera. */
  project(point: Point3, componentName?: string): ClientPoint | undefined;
  /** Where the ray through the position meets the camera-facing plane through the point (or the orbit centre). */
  lift(position: ClientPoint, point?: Point3, componentName?: string): Point3 | undefined;
  paintAt(position: ClientPoint, radiusPx: number): PaintSample | undefined;
  setPaint(entries: PaintEntry[]): void;
  describePaint(entries: PaintEntry[]): Map<string, PaintedRegion> | Promise<Map<string, PaintedRegion>>;
  capturePaintViews(entries: PaintEntry[]): Promise<PaintView[]>;
  /** Calls the listener after every frame the viewer draws. */
  subscribe(listener: () => void): () => void;
}

const bridges = new WeakMap<Element, MarkBridge>();

/** Registers (or replaces) the canvas's bridge; the returned function removes it only while it is still this one. */
export function setCanvasMarkBridge(canvas: HTMLCanvasElement, bridge: MarkBridge): () => void {
  bridges.set(canvas, bridge);
  return () => {
    if (bridges.get(canvas) === bridge) bridges.delete(canvas);
  };
}

/** The bridge of the first canvas inside the element, in document order, that has one. */
export function findCanvasMarkBridge(element: Element | null | undefined): MarkBridge | undefined {
  if (!element) return undefined;
  for (const canvas of element.querySelectorAll("canvas")) {
    const bridge = bridges.get(canvas);
    if (bridge) return bridge;
  }
  return undefined;
}
