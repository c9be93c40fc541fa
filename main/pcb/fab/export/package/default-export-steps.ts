/**
 * The export's checks and its surface step as the application runs them:
 * the staged board measured, the KiCad outputs and stackup checked, the
 * STEP's model occurrences found, the board's surface maps painted onto
 * the GLB converted from the STEP, the board held against its fabricator's
 * DFM capability, and the assembly cost advisories given.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import {
  checkFinishedThickness,
  measureAssemblyDimensions,
} from "../../../board/live-3d/assembly-dimensions.js";
import { ASSEMBLY_STEP_FILE, exportAssemblyGlb } from "../../../board/live-3d/assembly-glb.js";
import {
  prerenderBoardSurfaceMaps,
  writeBoardSurfaceTextures,
} from "../../../board/live-3d/board-surface-textures.js";
import { readDesignBomContext } from "../../../layout/diagnostics/design-context.js";
import { checkAssemblySides } from "../checks/assembly-side-check.js";
import { checkStagedBoardDfm } from "../checks/board-dfm-check.js";
import { checkGerberAndDrillOutputs } from "../checks/gerber-drill-outputs.js";
import { checkStackupFabricable } from "../checks/stackup-fabricable.js";
import { checkStepModelOccurrences } from "../checks/step-model-occurrences.js";
import type { ManufacturingExportSteps } from "./export-steps.js";

/**
 * The returned object keeps no state between steps: what one step finds, such as the board size,
 * reaches a later one only when the caller passes it on. The steps share files through the staging
 * folder, so the order of calls matters.
 */
export function defaultManufacturingExportSteps(): ManufacturingExportSteps {
  return {
    async measureBoard({ runtime, designId, boardPath, config }) {
      const measured = await measureAssemblyDimensions({ runtime, designId, boardPath });
      const size = measured.dimensions?.boardSizeMm;
      // When the measurement yields no dimensions, the key is left out instead of being set to
      // undefined, and the thickness check is skipped. The measurement's own diagnostics are then
      // the only findings returned.
      return {
        ...(size && { boardSizeMm: size }),
        diagnostics: [
          ...measured.diagnostics,
          ...(size ? checkFinishedThickness(designId, size, config.manufacturing.finishedThicknessMm) : []),
        ],
      };
    },
    async checkOutputs({ staging, boardPath, config }) {
      const found = await checkGerberAndDrillOutputs({
        layers: config.manufacturing.layers,
        manufacturingPath: staging,
        boardContent: await readFile(boardPath, "utf8"),
      });
      // The stackup check needs nothing but the configuration, so its findings are simply appended
      // after those about the staged files.
      return [...found, ...checkStackupFabricable(config.manufacturing)];
    },
    async checkStepModels({ runtime, designPath, staging }) {
      // The BOM context comes from the design's source folder, while the STEP and circuit JSON it
      // is checked against come from staging.
      const bomContext = await readDesignBomContext(designPath, runtime.projectPath);
      const checked = await checkStepModelOccurrences({
        stepPath: path.join(staging, ASSEMBLY_STEP_FILE),
        circuitJsonPath: path.join(staging, "circuit.json"),
        bomContext,
      });
      return checked.diagnostics;
    },
    prepareAppearance: ({ staging }) => prerenderBoardSurfaceMaps(staging),
    // The textures must be written first, because the GLB export takes the path of the manifest
    // they produce. A missing board size is omitted from the call, not passed as undefined.
    async renderAppearanceAndGlb({ runtime, designId, staging, boardSizeMm }) {
      const textures = await writeBoardSurfaceTextures({
        designId,
        manufacturingPath: staging,
        stepPath: path.join(staging, ASSEMBLY_STEP_FILE),
        ...(boardSizeMm && { mainBoardSizeMm: boardSizeMm }),
      });
      // The signal belongs to the command now running on the runtime and may be absent, in which
      // case the GLB export gets no signal key.
      const signal = runtime.currentCommandSignal();
      return exportAssemblyGlb({
        runtime,
        designId,
        manufacturingPath: staging,
        appearanceManifestPath: textures.manifestPath,
        ...(signal && { signal }),
      });
    },
    // The whole manufacturing configuration serves as the stackup here, whereas the assembly side
    // check below is given only the finished thickness from it.
    checkDfm: ({ staging, boardPath, config, importedAsIs }) =>
      checkStagedBoardDfm({
        manufacturingPath: staging,
        boardPath,
        stackup: config.manufacturing,
        importedAsIs,
      }),
    assemblySideAdvisories: ({ runtime, staging, config }) =>
      checkAssemblySides({
        projectPath: runtime.projectPath,
        manufacturingPath: staging,
        finishedThicknessMm: config.manufacturing.finishedThicknessMm,
        bomBindings: config.bomBindings,
      }),
  };
}
