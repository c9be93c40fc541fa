/**
 * The second pass of a route: the nets whose copper crowds another's are
 * routed again by the engine with every other net's copper fixed as its
 * obstacles, which it keeps the clearance from, and their new copper takes
 * the place of the old.
 */
import type { Obstacle } from "@tscircuit/capacity-autorouter";
import { type DsnRouteProblem, engineLayerName, segmentObstacles } from "./dsn-route-problem.js";
import type { NetCopper } from "./vias-out-of-pads.js";

/** The problem of routing `nets` again among the copper of every other net. */
export function aroundOthersProblem(
  copper: ReadonlyMap<string, NetCopper>,
  nets: ReadonlySet<string>,
  problem: DsnRouteProblem,
): DsnRouteProblem {
  const engineLayer = new Map(
    problem.layers.map((layer, index) => [layer, engineLayerName(index, problem.layers.length)]),
  );
  const allLayers = problem.layers.map((_, index) => engineLayerName(index, problem.layers.length));
  const fixed: Obstacle[] = [];
  for (const [net, { wires, vias }] of copper) {
    if (nets.has(net)) continue;
    for (const wire of wires) {
      const layer = engineLayer.get(wire.layer);
      if (layer === undefined) continue;
      for (let index = 1; index < wire.points.length; index += 1) {
        const a = wire.points[index - 1] as { x: number; y: number };
        const b = wire.points[index] as { x: number; y: number };
        fixed.push(
          ...segmentObstacles({ xMm: a.x, yMm: a.y }, { xMm: b.x, yMm: b.y }, wire.widthMm, [layer], net),
        );
      }
    }
    for (const via of vias)
      fixed.push({
        type: "rect",
        layers: allLayers,
        center: { x: via.x, y: via.y },
        width: problem.via.diameterMm,
        height: problem.via.diameterMm,
        connectedTo: [net],
      });
  }
  return {
    ...problem,
    srj: {
      ...problem.srj,
      obstacles: [...problem.srj.obstacles, ...fixed],
      connections: problem.srj.connections.filter((connection) => nets.has(connection.name)),
    },
    otherObstacles: [...problem.otherObstacles, ...fixed],
  };
}

/** The first pass's copper with the nets routed again in their new copper (a net the second pass left without any, without). */
export function withRoutedAgain(
  first: ReadonlyMap<string, NetCopper>,
  again: ReadonlyMap<string, NetCopper>,
  nets: ReadonlySet<string>,
): Map<string, NetCopper> {
  const result = new Map<string, NetCopper>();
  for (const [net, copper] of first) {
    if (!nets.has(net)) result.set(net, copper);
    else {
      const routed = again.get(net);
      if (routed) result.set(net, routed);
    }
  }
  return result;
}
