/**
 * `cad.arrange`: moves one whole design in the shared world frame of
 * design/assembly.json and reports parts of different designs that now
 * share solid volume. It changes no geometry and commits no revision.
 */
import { z } from "zod";
import { errorMessageOf } from "../../../common/errors.js";
import { defineTool, type ToolDefinition } from "../../tools/define-tool.js";
import type { ToolContext } from "../../tools/tool-context.js";
import { typedToolResponse } from "../../tools/typed-tool-response.js";
import { AssemblyPlacementStore, identityPlacement } from "../assembly/assembly-placement-store.js";
import { designIdField, overrideUserValuesField } from "../edit-schema/cad-edit-fields.js";
import { placementPositionMm, placementRotationDeg } from "../edit-schema/placement-bounds.js";
import { describeInterferencePair } from "../workbench/controller/check-observations.js";
import { listFlaggedInterferencePairs } from "../workbench/records/cad-results.js";
import {
  buildCadRequestContext,
  type CadToolDeps,
  cadFeatureOn,
  cadProjectRoot,
  cadToolFailure,
  cadToolSchedule,
  descriptionLines,
  unsafeIdRefusal,
} from "./cad-tool-frame.js";

/**
 * Used both to define the tool and to look up its schedule, so the two stay on the same name.
 */
const TOOL_NAME = "cad.arrange";
const TITLE = "CAD Design Arranged";

const CadArrangeInput = z.object({
  design_id: designIdField,
  position_mm: placementPositionMm,
  rotation_deg: placementRotationDeg,
  override_user_values: overrideUserValuesField,
});
/**
 * Shares the schema's name on purpose of pairing value and type; being the output type, it
 * describes the input after parsing, which is what the handler receives.
 */
type CadArrangeInput = z.output<typeof CadArrangeInput>;

/**
 * Callers are told the position is absolute because the handler stores the given numbers as they
 * are and adds nothing to the previous placement.
 */
const DESCRIPTION = descriptionLines([
  "Move one whole CAD design in the shared world frame, so several designs share one scene.",
  'The placement is absolute and rigid: give the position you want, not a delta. One object inside a design is placed with cad.edit action "place".',
  "It changes no geometry and commits no revision, so the revision you hold stays valid.",
  "The result reports parts that now share solid volume across designs. Nothing is refused, so read that report: a buried part looks fine in a preview.",
  'A deliberate overlap goes in design/assembly.json under "fits", each end named "<designId>:<objectId>".',
]);

/**
 * One store serves every tool created here; it is not tied to a project, since the project root is
 * passed with each call.
 */
const store = new AssemblyPlacementStore();

/**
 * Expects at least one pair; the caller skips it for an empty list. The same sentence goes into
 * both the shown content and the agent text.
 */
function overlapSentence(pairs: string[]): string {
  return `${pairs.length} ${pairs.length === 1 ? "pair" : "pairs"} of parts now share solid volume across designs: ${pairs.join("; ")}. Decide whether that is the arrangement or a mistake — if it is intended, record it in design/assembly.json under "fits".`;
}

/**
 * The viewer and the workbench are optional: without a viewer no user value can hold back the
 * move, and without a workbench no overlaps are looked for.
 */
export function createCadArrangeTool(deps: CadToolDeps): ToolDefinition {
  return defineTool(
    TOOL_NAME,
    DESCRIPTION,
    CadArrangeInput,
    async (input: CadArrangeInput, context: ToolContext) => {
      // Runs before the id reaches the viewer, the store or the answer, so a refused id moves
      // nothing.
      const unsafe = unsafeIdRefusal(TITLE, [["design_id", input.design_id]]);
      if (unsafe) return unsafe;
      const projectRoot = cadProjectRoot(context);
      const designId = input.design_id;
      try {
        // Has to come before setPlacement, so that a refusal leaves the stored placement as it
        // was. An omitted override flag counts as false.
        const refusal = await deps.viewer?.arrangementRefusal(
          designId,
          { positionMm: input.position_mm, rotationDeg: input.rotation_deg },
          input.override_user_values === true,
        );
        if (refusal) {
          return cadToolFailure(TITLE, { code: "user_value_protected", message: refusal, retryable: false });
        }
        // Replaces the design's position and rotation together; the rotation order is fixed to XYZ
        // because the input offers no choice of it.
        const document = await store.setPlacement({
          projectRoot,
          designId,
          placement: { positionMm: input.position_mm, rotationDeg: input.rotation_deg, rotationOrder: "XYZ" },
        });
        // Taken from the returned document, so the answer reports what was stored; the identity
        // placement stands in if the design has no entry there.
        const placement = document.placements[designId] ?? identityPlacement();

        let overlap: string | undefined;
        if (deps.workbench && cadFeatureOn(context, "cadInterference")) {
          // Inspected after the placement is stored, so the flagged pairs describe the new
          // arrangement. They are only reported and do not undo the move.
          const scene = await deps.workbench.inspectScene(
            buildCadRequestContext(context, deps.toolset, designId),
          );
          if (scene.ok) {
            const flagged = listFlaggedInterferencePairs(scene.value).map(describeInterferencePair);
            if (flagged.length > 0) overlap = overlapSentence(flagged);
          }
        }
        const position = placement.positionMm.join(", ");
        const rotation = placement.rotationDeg.join(", ");
        const content = [
          "## CAD Design Arranged",
          "",
          `\`${designId}\` sits at position \`[${position}]\` mm, rotation \`[${rotation}]\` deg in the shared world frame.`,
          ...(overlap ? ["", `**${overlap}**`] : []),
        ];
        // Gives the agent the same coordinates as the shown content and adds that geometry and
        // revision are unchanged, so it can go on with the revision it holds.
        const agent = `CAD design ${designId} is placed at [${position}] mm and rotated [${rotation}] deg relative to the other designs in the scene. Geometry and revision are unchanged.${overlap ? `\n${overlap}` : ""}`;
        return typedToolResponse(content.join("\n"), { success: true, designId, placement }, agent, {});
      } catch (error) {
        // Errors thrown by the viewer, the store or the scene inspection all end here as a failure
        // answer carrying their message, marked as not worth repeating unchanged.
        return cadToolFailure(TITLE, {
          code: "invalid_action",
          message: errorMessageOf(error),
          retryable: false,
        });
      }
    },
    { schedule: cadToolSchedule(TOOL_NAME) },
  );
}
