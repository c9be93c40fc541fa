import type { SimpleRouteJson } from "@tscircuit/capacity-autorouter";
import { describe, expect, it } from "vitest";
import { engineSolver, hasJointDrcRepairPhase, JOINT_DRC_REPAIR_PHASE } from "./engine-solver.js";

/** Two nets across a small board, the second crossing the first's straight path. */
function crossingNets(): SimpleRouteJson {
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

function solve(jointDrcRepair: boolean) {
  const solver = engineSolver(crossingNets(), { jointDrcRepair });
  solver.solve();
  const phases = (solver as unknown as { timeSpentOnPhase: Record<string, number> }).timeSpentOnPhase;
  return { solver, phases, traces: solver.getOutputSimplifiedPcbTraces() };
}

describe("the engine's solver", () => {
  it("runs the joint DRC repair phase for a first route, and hands its input on in one step when told to leave it out", () => {
    const whole = solve(true);
    // An engine update that renames the phase would leave it running where the launcher means to leave it out.
    expect(hasJointDrcRepairPhase(whole.solver)).toBe(true);
    const without = solve(false);
    for (const { solver, traces } of [whole, without]) {
      expect(solver.solved, solver.error ?? "").toBe(true);
      expect(new Set(traces.map((trace) => trace.connection_name))).toEqual(new Set(["A", "B"]));
    }
    expect(Object.keys(without.phases)).toContain(JOINT_DRC_REPAIR_PHASE);
    const phase = (without.solver as unknown as Record<string, { iterations: number }>)[
      JOINT_DRC_REPAIR_PHASE
    ];
    expect(phase?.iterations).toBe(1);
  });
});
