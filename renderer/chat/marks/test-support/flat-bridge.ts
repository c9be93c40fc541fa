/**
 * A viewer bridge over a flat model seen straight on: k pixels per
 * millimetre, the model origin at `origin` (window pixels), and a model
 * surface only where `solid` says so. Points with z above `behind` lie
 * behind the camera.
 */
import type { MarkBridge, PaintSample } from "../bridge/mark-bridge.js";
import type { Point3 } from "../model/mark-records.js";

export interface FlatBridgeOptions {
  k?: number;
  origin?: { x: number; y: number };
  solid?: (x: number, y: number) => boolean;
  behind?: number;
  paintAt?: MarkBridge["paintAt"];
}

export function flatBridge(options: FlatBridgeOptions = {}): MarkBridge & { painted: unknown[][] } {
  const k = options.k ?? 2;
  const origin = options.origin ?? { x: 0, y: 0 };
  const solid = options.solid ?? (() => true);
  const behind = options.behind ?? Number.POSITIVE_INFINITY;
  const toModel = (clientX: number, clientY: number, z: number): Point3 => ({
    x: (clientX - origin.x) / k,
    y: (clientY - origin.y) / k,
    z,
  });
  const painted: unknown[][] = [];
  return {
    painted,
    hit: ({ clientX, clientY }) =>
      solid(clientX, clientY) ? { point: toModel(clientX, clientY, 0), componentName: "body" } : undefined,
    project: (point) =>
      point.z > behind ? undefined : { clientX: origin.x + point.x * k, clientY: origin.y + point.y * k },
    lift: ({ clientX, clientY }, point) => toModel(clientX, clientY, point?.z ?? 0),
    paintAt: options.paintAt ?? ((): PaintSample | undefined => undefined),
    setPaint: (entries) => {
      painted.push(entries);
    },
    describePaint: () => new Map(),
    capturePaintViews: async () => [],
    subscribe: () => () => undefined,
  };
}
