/**
 * The fabrication-choice question of a compiled board: the board's
 * configuration, the product requirements and the BOM items, each read
 * quietly, handed to the assembly question builder.
 */
import { PROJECT_FILES } from "../../../storage/layout/project-layout.js";
import { productRequirementsFileSchema } from "../../../tools/artifact-gates/requirements-file.js";
import { isJsonRecord } from "../../board/bom/bom-values.js";
import { buildFabricationChoiceQuestions } from "../../board/bom/fabrication-choice-questions.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import { projectRootOfDesign, readProjectJson } from "./design-context.js";

/** At most one advisory warning. */
export async function checkFabricationChoices(
  designPath: string,
  circuitJson: unknown,
): Promise<PcbStageDiagnostic[]> {
  // The configuration is read by the design path, whereas the requirements and the BOM are looked
  // up from the project root.
  const root = projectRootOfDesign(designPath);
  const [config, requirements, bom] = await Promise.all([
    readPcbConfig(designPath),
    readProjectJson(root, PROJECT_FILES.requirements),
    readProjectJson(root, PROJECT_FILES.bom),
  ]);
  // Parsing does not throw: requirements that do not fit the schema are left out below, and the
  // question is asked as if none existed.
  const parsed = productRequirementsFileSchema.safeParse(requirements);
  // A BOM that is no record, or whose items are no array, counts as absent.
  const items = isJsonRecord(bom) && Array.isArray(bom.items) ? bom.items : undefined;
  // Fields without a source are omitted instead of being passed as undefined. Either import marker
  // in the configuration is enough to treat the board as imported.
  return buildFabricationChoiceQuestions({
    circuitJson,
    ...(config
      ? {
          layers: config.manufacturing.layers,
          finishedThicknessMm: config.manufacturing.finishedThicknessMm,
          bomBindings: config.bomBindings,
        }
      : {}),
    ...(items ? { bomItems: items } : {}),
    ...(parsed.success ? { prdRequirements: parsed.data.requirements } : {}),
    requirementsFile: PROJECT_FILES.requirements,
    isImported: config?.imported !== undefined || config?.importedFrom !== undefined,
  });
}
