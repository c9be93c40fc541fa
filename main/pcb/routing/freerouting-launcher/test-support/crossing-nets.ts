/*
 * Builds a two-layer routing problem in which straight tracks on the top layer would collide at
 * (0, 0), as A runs along y = 0 and B along x = 0.
 */
import type { SimpleRouteJson } from "@tscircuit/capacity-autorouter";

/** Two nets across a small board, the second crossing the first's straight path. */
export function crossingNets(): SimpleRouteJson {
  const pad = (id: string, net: string, x: number, y: number) => ({
    type: "rect" as const,
    obstacleId: id,
    layers: ["top"],
    center: { x, y },
    width: 1,
    height: 1,
    connectedTo: [net],
  });
  const point = (x: number, y: number) => ({ x, y, layer: "top" });
  // Pad centres reappear as connection points, so moving a pad means changing both lists.
  return {
    layerCount: 2,
    minTraceWidth: 0.25,
    obstacles: [pad("a1", "A", -6, 0), pad("a2", "A", 6, 0), pad("b1", "B", 0, -6), pad("b2", "B", 0, 6)],
    connections: [
      { name: "A", pointsToConnect: [point(-6, 0), point(6, 0)] },
      { name: "B", pointsToConnect: [point(0, -6), point(0, 6)] },
    ],
    bounds: { minX: -10, maxX: 10, minY: -10, maxY: 10 },
  };
}
