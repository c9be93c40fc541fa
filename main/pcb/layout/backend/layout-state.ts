/** What one pcb.layout call works on, and what it answers. */
import type { RequirementsRecord } from "../../board/bom/fabrication-choice-questions.js";
import type {
  PartPose,
  PlacementCheckOptions,
  PlacementModel,
  PlacementSide,
} from "../placement/placement-types.js";

/** The working sketch file `layout/sketch.json`. */
export interface LayoutSketchFile {
  /** Modification time (ms) of the `build/circuit.json` the sketch belongs to. */
  compiledAt: number;
  /** False while the sketch holds moves not yet written to the board. */
  saved: boolean;
  /** Poses of the moved parts only. */
  placements: Record<string, PartPose>;
  /** Sorted refs moved since the last compile or save. */
  moved: string[];
}

export interface LayoutState {
  model: PlacementModel;
  compiled: Map<string, PartPose>;
  sketch: Map<string, PartPose>;
  moved: Set<string>;
  file: LayoutSketchFile;
  opts: PlacementCheckOptions;
  /** The layout folder below the design's PCB work folder. */
  dir: string;
  designPath: string;
  notes: string[];
  prdRequirements?: RequirementsRecord;
  imported: boolean;
}

export interface LayoutResult {
  markdown: string;
  data: { action: string } & Record<string, unknown>;
  images: string[];
}

export type LayoutSides = PlacementSide | "both";
