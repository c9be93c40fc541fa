/**
 * The engine's solver for one routing problem. The engine ends its pipeline
 * with a joint DRC repair phase that nudges every route until its own
 * clearance check passes. On a first route of the board that phase pays:
 * without it two of the generated boards end with nets open. On a pass that
 * routes some nets again around the other nets' copper held fixed it does
 * not: on the 0.5 mm-pitch QFP board it took 174 of a 229 s pass for 16
 * nets and left 14 of them crowded, against 13 in 52 s without it. Such a
 * pass's copper is judged by the launcher's crowding check and KiCad's DRC
 * anyway, so there the phase hands its input on as its output.
 */
// The engine calls iterator helpers that Node 20 does not have.
import "core-js/actual/iterator/index.js";
import { AutoroutingPipelineSolver, type SimpleRouteJson } from "@tscircuit/capacity-autorouter";

/** The name of the engine's joint DRC repair phase in its pipeline. */
export const JOINT_DRC_REPAIR_PHASE = "pipeline9JointDrcRepairSolver";

export interface EngineSolverOptions {
  /** Whether the engine's own joint DRC repair phase runs. */
  jointDrcRepair: boolean;
}

/** What the steps after the phase read of its input, and give back unchanged. */
interface PhaseInput {
  newHdRoutes: unknown[];
  updatedPreloadedTraces: { pcb_trace_id: string }[];
  mutatedPreloadedTraceIds: ReadonlySet<string>;
}

/** The phase's place in the pipeline, done in one step with what it was given. */
class JointDrcRepairLeftOut {
  solved = false;
  failed = false;
  error: string | null = null;
  iterations = 0;
  progress = 0;
  MAX_ITERATIONS = 1;
  /** The phase's count of vias it added, which the cleanup after it reads. */
  stats = { initialBoundedRegionalRepairAddedViaCount: 0 };

  constructor(private readonly input: PhaseInput) {}

  step(): void {
    this.iterations += 1;
    this.solved = true;
    this.progress = 1;
  }

  getOutput(): unknown[] {
    return this.input.newHdRoutes;
  }

  getUpdatedPreloadedTraces(): { pcb_trace_id: string }[] {
    return this.input.updatedPreloadedTraces;
  }

  getMutatedPreloadedTraces(): { pcb_trace_id: string }[] {
    return this.input.updatedPreloadedTraces.filter((trace) =>
      this.input.mutatedPreloadedTraceIds.has(trace.pcb_trace_id),
    );
  }

  visualize(): Record<string, never> {
    return {};
  }
}

interface PipelineStep {
  solverName: string;
  solverClass: unknown;
}

/** The pipeline's steps; each solver holds its own copy, so a change stays with it. */
function pipelineOf(solver: AutoroutingPipelineSolver): PipelineStep[] {
  return (solver as unknown as { pipelineDef: PipelineStep[] }).pipelineDef;
}

/** Whether the solver's pipeline has the joint DRC repair phase (an engine update may rename it). */
export function hasJointDrcRepairPhase(solver: AutoroutingPipelineSolver): boolean {
  return pipelineOf(solver).some((step) => step.solverName === JOINT_DRC_REPAIR_PHASE);
}

export function engineSolver(srj: SimpleRouteJson, options: EngineSolverOptions): AutoroutingPipelineSolver {
  const solver = new AutoroutingPipelineSolver(srj);
  if (!options.jointDrcRepair)
    for (const step of pipelineOf(solver))
      if (step.solverName === JOINT_DRC_REPAIR_PHASE) step.solverClass = JointDrcRepairLeftOut;
  return solver;
}
