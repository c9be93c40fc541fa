/**
 * `cad.readme.update`: replaces a design's README, its brief, without
 * touching geometry; the revision held stays valid, the CAD state hash
 * changes.
 */
import { z } from "zod";
import { defineTool, type ToolDefinition } from "../../tools/define-tool.js";
import type { ToolContext } from "../../tools/tool-context.js";
import { typedToolResponse } from "../../tools/typed-tool-response.js";
import { designIdField } from "../edit-schema/cad-edit-fields.js";
import {
  buildCadRequestContext,
  type CadToolDeps,
  cadToolFailure,
  cadToolSchedule,
  descriptionLines,
  runtimeUnavailable,
  shortRevision,
  unsafeIdRefusal,
} from "./cad-tool-frame.js";

/**
 * Also the key into CAD_TOOL_SCHEDULES: cadToolSchedule throws for a name that has no entry there,
 * so a rename on one side alone fails while the tool is being created, before any call.
 */
const TOOL_NAME = "cad.readme.update";
const TITLE = "CAD Brief Update";

/**
 * A strict object refuses unknown keys instead of dropping them, so a misspelt argument comes back
 * as an error. The brief must hold at least one character; this tool cannot empty a README with
 * "".
 */
const CadReadmeUpdateInput = z.strictObject({
  design_id: designIdField,
  brief: z.string().min(1).max(20_000),
});
type CadReadmeUpdateInput = z.output<typeof CadReadmeUpdateInput>;

const DESCRIPTION = descriptionLines([
  "Replace a design's README (design/<id>/README.md): what the part is meant to achieve.",
  'It replaces the whole file, so carry its sections forward, above all "Making and assembly" (layer heights, supports, fasteners, what was tight): that knowledge exists nowhere else.',
  "It changes no geometry, so the revision you hold stays valid, but it changes the CAD state hash: call cad.status before the next cad.export.",
]);

export function createCadReadmeUpdateTool(deps: CadToolDeps): ToolDefinition {
  return defineTool(
    TOOL_NAME,
    DESCRIPTION,
    CadReadmeUpdateInput,
    async (input: CadReadmeUpdateInput, context: ToolContext) => {
      // Checked before the workbench is looked at, so a bad id is answered as invalid_request
      // naming design_id even when no workbench is connected.
      const unsafe = unsafeIdRefusal(TITLE, [["design_id", input.design_id]]);
      if (unsafe) return unsafe;
      const workbench = deps.workbench;
      if (!workbench) return runtimeUnavailable(TITLE);
      // The brief travels inside the request context, and this one open call carries the whole
      // update. Failures come back as an envelope with ok false, hence the test below in place of
      // a try block.
      const opened = await workbench.open(
        buildCadRequestContext(context, deps.toolset, input.design_id, input.brief),
      );
      if (!opened.ok) return cadToolFailure(TITLE, opened.error);
      const short = shortRevision(opened.value.revision);
      // The texts show the short revision, while the data record carries the full one for later
      // calls.
      return typedToolResponse(
        `## CAD Brief Updated\n\nGeometry remains at revision **${short}**. Run \`cad.status\` before export.`,
        { success: true, designId: input.design_id, revision: opened.value.revision, stateHashChanged: true },
        `CAD brief changed while geometry remains at revision ${short}. Run cad.status; previous handoff evidence is historical for the old state.`,
        {},
      );
    },
    { schedule: cadToolSchedule(TOOL_NAME) },
  );
}
