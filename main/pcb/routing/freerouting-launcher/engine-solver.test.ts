/*
 * Solves one small problem of two nets, A and B, through `engineSolver` with the joint DRC repair
 * phase in and left out, and checks that both ways end solved with both nets routed.
 */
import { describe, expect, it } from "vitest";
import { engineSolver, hasJointDrcRepairPhase, JOINT_DRC_REPAIR_PHASE } from "./engine-solver.js";
import { crossingNets } from "./test-support/crossing-nets.js";

function solve(jointDrcRepair: boolean) {
  const solver = engineSolver(crossingNets(), { jointDrcRepair });
  solver.solve();
  // The cast reaches a field the solver's type does not offer; its keys are phase names.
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
    // The replaced phase sets `solved` in its first step, so the pipeline moves on after one
    // iteration.
    const phase = (without.solver as unknown as Record<string, { iterations: number }>)[
      JOINT_DRC_REPAIR_PHASE
    ];
    expect(phase?.iterations).toBe(1);
  });
});
