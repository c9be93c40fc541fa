/** What the export's checks and surface step are handed and answer. */
import type { PcbConfig } from "../../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../../rules/pcb-diagnostics.js";
import type { PcbRuntime } from "../../../runtime/pcb-runtime.js";

/** What the staged-output checks and the surface step are handed. */
export interface StagedPackageContext {
  runtime: PcbRuntime;
  designId: string;
  designPath: string;
  /** The staging folder, laid out as the package is. */
  staging: string;
  boardPath: string;
  config: PcbConfig;
  importedAsIs: boolean;
  /** Measured [width, height, thickness] in millimetres, when known. */
  boardSizeMm?: [number, number, number];
  diagnostics: readonly PcbStageDiagnostic[];
}

export interface BoardMeasurement {
  boardSizeMm?: [number, number, number];
  diagnostics: PcbStageDiagnostic[];
}

/**
 * The fabrication checks and the board surface step, each optional: a
 * missing step adds nothing, so a package can be made before every check
 * is wired in.
 */
export interface ManufacturingExportSteps {
  /** Measures the staged board and compares its thickness with the configured one. */
  measureBoard?: (context: StagedPackageContext) => Promise<BoardMeasurement>;
  /** Copper layers, required Gerber layers, drill files and the stackup. */
  checkOutputs?: (context: StagedPackageContext) => Promise<PcbStageDiagnostic[]>;
  /** The STEP's model occurrences. */
  checkStepModels?: (context: StagedPackageContext) => Promise<PcbStageDiagnostic[]>;
  /**
   * Started once the Gerber previews are drawn, beside the remaining
   * exports: prepares what the surface step will read, writing nothing the
   * package lists; its failure is ignored.
   */
  prepareAppearance?: (context: StagedPackageContext) => Promise<void>;
  /** The board appearance and `assembly.glb` beside the staged STEP. */
  renderAppearanceAndGlb?: (context: StagedPackageContext) => Promise<PcbStageDiagnostic[]>;
  /** The DFM capability check. */
  checkDfm?: (context: StagedPackageContext) => Promise<PcbStageDiagnostic[]>;
  /** Assembly-side advisories; their failure is ignored. */
  assemblySideAdvisories?: (context: StagedPackageContext) => Promise<PcbStageDiagnostic[]>;
}
