/**
 * The copper layers each net's class lets it use ("use_layer"). The engine
 * takes no layer limit per connection, so a net held off a layer (a protected
 * reference plane, say) is routed in a problem that does not have that layer:
 * the engine's layers are then the allowed ones only, and its layer names map
 * back to the design's through the problem's own layer list.
 */
import type { Obstacle, SimpleRouteConnection } from "@tscircuit/capacity-autorouter";
import { type DsnRouteProblem, engineLayerName } from "./dsn-route-problem.js";
import type { NetCopper } from "./vias-out-of-pads.js";

/** The design layers a net may hold copper on: its class's limit, or every layer. */
export function netAllowedLayers(problem: DsnRouteProblem, net: string): string[] {
  const limit = problem.netLayers.get(net);
  return limit === undefined ? problem.layers : problem.layers.filter((layer) => limit.includes(layer));
}

/** The design layers any of `nets` may use, in the design's order. */
export function layersAnyMayUse(problem: DsnRouteProblem, nets: Iterable<string>): string[] {
  const used = new Set<string>();
  for (const net of nets) for (const layer of netAllowedLayers(problem, net)) used.add(layer);
  return problem.layers.filter((layer) => used.has(layer));
}

/**
 * The problem on `layers` alone (a subset of the design's, in its order):
 * obstacles keep the layers they have among them and those on none are
 * dropped, and a connection none of whose points lies on them is left out.
 */
export function problemOnLayers(problem: DsnRouteProblem, layers: readonly string[]): DsnRouteProblem {
  if (layers.length === problem.layers.length) return problem;
  const kept = problem.layers.filter((layer) => layers.includes(layer));
  const renamed = new Map<string, string>();
  problem.layers.forEach((layer, index) => {
    const at = kept.indexOf(layer);
    if (at >= 0) renamed.set(engineLayerName(index, problem.layers.length), engineLayerName(at, kept.length));
  });
  const onKept = (engineLayers: readonly string[]) =>
    engineLayers.flatMap((layer) => {
      const name = renamed.get(layer);
      return name === undefined ? [] : [name];
    });
  const obstacles = (list: readonly Obstacle[]) =>
    list.flatMap((obstacle) => {
      const { zLayers: _z, __zLayers: _internal, ...rest } = obstacle;
      const onLayers = onKept(obstacle.layers);
      return onLayers.length === 0 ? [] : [{ ...rest, layers: onLayers }];
    });
  const connections: SimpleRouteConnection[] = [];
  for (const connection of problem.srj.connections) {
    const points = connection.pointsToConnect.flatMap((point) => {
      const onLayers = onKept("layers" in point && point.layers !== undefined ? point.layers : [point.layer]);
      if (onLayers.length === 0) return [];
      return [
        onLayers.length === 1
          ? { x: point.x, y: point.y, layer: onLayers[0] as string }
          : { x: point.x, y: point.y, layers: onLayers },
      ];
    });
    if (points.length === connection.pointsToConnect.length)
      connections.push({ ...connection, pointsToConnect: points });
  }
  return {
    ...problem,
    layers: kept,
    srj: {
      ...problem.srj,
      layerCount: kept.length,
      obstacles: obstacles(problem.srj.obstacles),
      connections,
    },
    otherObstacles: obstacles(problem.otherObstacles),
  };
}

/** Each net whose copper lies on a layer its class does not allow, with those layers. */
export function netsOffTheirLayers(
  copper: ReadonlyMap<string, NetCopper>,
  problem: DsnRouteProblem,
): Map<string, string[]> {
  const result = new Map<string, string[]>();
  for (const [net, { wires }] of copper) {
    const allowed = netAllowedLayers(problem, net);
    const off = [...new Set(wires.map((wire) => wire.layer))].filter((layer) => !allowed.includes(layer));
    if (off.length > 0)
      result.set(
        net,
        problem.layers.filter((layer) => off.includes(layer)),
      );
  }
  return result;
}
