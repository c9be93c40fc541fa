/** pcb.footprint: resolves up to eight footprint specifiers into library footprints, symbols and 3D models. */
import { z } from "zod";
import { defineTool, type ToolDefinition } from "../../../tools/define-tool.js";
import { isPlainRecord } from "../../../tools/plain-record.js";
import { typedToolResponse } from "../../../tools/typed-tool-response.js";
import { DesignId } from "./design-id.js";
import { PCB_FOOTPRINT_DESCRIPTION, PCB_FOOTPRINT_NOTES } from "./pcb-tool-notes.js";
import type { PcbToolOptions } from "./pcb-tool-runner.js";

/**
 * The schema refuses a longer list, so a call that reaches the runner carries between one and
 * eight specifiers.
 */
export const MAX_FOOTPRINTS_PER_CALL = 8;
export const PCB_RUNNER_UNAVAILABLE = "pcb_runner_unavailable";

export const PcbFootprintArgs = z.object({
  design_id: DesignId,
  footprints: z
    .array(z.string().min(1))
    .min(1)
    .max(MAX_FOOTPRINTS_PER_CALL)
    .describe('Specifiers such as "lcsc:C5365285", "Resistor_SMD:R_0402_1005Metric" or "0402".'),
});

const HEADING = "## PCB Footprint";

/**
 * Narrows an untyped runner value to a non-empty string. Numbers, null and "" become undefined,
 * which lets the callers supply a fallback with `??`.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/**
 * Writes one bullet for one runner result. Only `ok === false` makes it a failure line; otherwise
 * the names that are present are listed, so a result with a symbol and no 3D model shows just the
 * symbol part.
 */
function resultLine(entry: Record<string, unknown>, fallback: string): string {
  const specifier = text(entry.footprint) ?? fallback;
  if (entry.ok === false) return `- \`${specifier}\`: failed (${text(entry.error) ?? "unknown error"})`;
  const items = [
    ["symbol", entry.symbol_ref],
    ["footprint", entry.library_ref],
    ["3D", entry.model_file],
  ].flatMap(([label, name]) => (text(name) ? [`${label} \`${name}\``] : []));
  return `- \`${specifier}\`: ${items.join(", ")}`;
}

/**
 * The data goes in both as an object and as its JSON text, built here from the same value so that
 * the two cannot disagree.
 */
function modelView(content: string, data: Record<string, unknown>) {
  return typedToolResponse(content, data, JSON.stringify(data), {});
}

export function createPcbFootprintTool(options: PcbToolOptions = {}): ToolDefinition {
  const { runner } = options;
  return defineTool(
    "pcb.footprint",
    PCB_FOOTPRINT_DESCRIPTION,
    PcbFootprintArgs,
    async (args) => {
      // A missing runner is answered as an ordinary result with `success: false` and a stable
      // code, not thrown, so the caller still gets the design id and a readable reason.
      if (!runner) {
        return modelView(
          `${HEADING}\n\nFootprints could not be inspected for design \`${args.design_id}\` because the PCB runner is unavailable.`,
          {
            success: false,
            design_id: args.design_id,
            unit: "mm",
            code: PCB_RUNNER_UNAVAILABLE,
            error: "PCB footprint inspection requires the PCB runner service.",
          },
        );
      }
      const inspected = await runner.inspectFootprints({
        designId: args.design_id,
        footprints: args.footprints,
      });
      // `design_id` comes after the spread so that the id asked for wins over one in the runner's
      // answer. An answer that is not a plain record leaves only this id, and then no result lines
      // follow.
      const data: Record<string, unknown> = {
        ...(isPlainRecord(inspected) ? inspected : {}),
        design_id: args.design_id,
      };
      const results = Array.isArray(data.results) ? data.results : [];
      // Results are paired with the request by position: a result without its own `footprint` text
      // borrows the specifier at the same index, and one beyond the end of the request shows "?".
      const lines = results.map((entry, index) =>
        resultLine(isPlainRecord(entry) ? entry : {}, args.footprints[index] ?? "?"),
      );
      const content = [
        HEADING,
        "",
        `${args.footprints.length} part(s)/footprint(s) resolved for design \`${args.design_id}\` in footprint-local millimetres (+x right, +y up, before pcbRotation).`,
        ...lines,
      ];
      // A general error is added after the result lines, so partial results stay visible beside
      // it.
      const error = text(data.error);
      if (error) content.push(`Error: ${error}`);
      return modelView(content.join("\n"), data);
    },
    {
      schedule: { access: "write", parallel: false, domain: "pcb" },
      runtimeNotes: PCB_FOOTPRINT_NOTES,
    },
  );
}
