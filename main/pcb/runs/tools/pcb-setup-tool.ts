/**
 * pcb.setup: scaffolds a design (after the product prerequisites), or
 * imports an EasyEDA Pro archive into one and runs its pipelines.
 */
import { z } from "zod";
import { errorMessageOf } from "../../../../common/errors.js";
import type { ToolDefinition } from "../../../tools/define-tool.js";
import type { ToolContext } from "../../../tools/tool-context.js";
import { toolResultText } from "../../../tools/typed-tool-response.js";
import type { EasyedaImportResult } from "../../board/import/run-easyeda-pro-import.js";
import { readBoardSetupNote } from "./board-setup-note.js";
import { definePcbTool } from "./define-pcb-tool.js";
import { DesignId } from "./design-id.js";
import { checkPcbPrerequisites } from "./pcb-prerequisites.js";
import { PCB_SETUP_DESCRIPTION } from "./pcb-tool-notes.js";
import { PCB_RUNTIME_UNAVAILABLE, type PcbToolOptions, type PcbToolRunner } from "./pcb-tool-runner.js";

/**
 * Stable code for a failed import. The varying error text goes into `message` beside it, so
 * callers can match on this value.
 */
export const PCB_IMPORT_FAILED = "pcb_import_failed";

/**
 * Refuses "" but does not trim, so a string of one space passes.
 */
const nonEmpty = () => z.string().min(1);

/**
 * Strict, so a misspelt option is refused instead of being dropped silently. `mode` gets its
 * default during parsing, while `update_bom` stays undefined when left out and is filled in by
 * `runImport`.
 */
const ImportArgs = z.strictObject({
  file_path: nonEmpty().describe("The .epro or .epro2 archive, project-relative or absolute."),
  mode: z
    .enum(["as-is", "editable"])
    .default("as-is")
    .describe("editable only after the user confirmed that a redesign may replace the original traces."),
  board: nonEmpty().optional().describe("Board title or UUID when the archive holds several boards."),
  update_bom: z
    .boolean()
    .optional()
    .describe("Merge parts and LCSC numbers into product/bom.json (default true)."),
});

/**
 * `design_id` is optional here because an import can do without it. The handler enforces it for a
 * plain setup, as the schema does not tie the two fields together.
 */
export const PcbSetupArgs = z.object({
  design_id: DesignId.optional().describe(
    "Design slug under design/<design_id>/; required without import; with import it defaults to the archive's project title.",
  ),
  title: z.string().optional().describe("Display title of a new design."),
  import: ImportArgs.optional(),
});
/**
 * The output type describes arguments after parsing, so `import.mode` is always present in it.
 */
export type PcbSetupArgs = z.output<typeof PcbSetupArgs>;

function importLines(result: EasyedaImportResult): string[] {
  const lines = [
    `- **Design:** \`${result.packagePath}\``,
    `- **Board:** ${result.boardTitle} (${result.widthMm} × ${result.heightMm} mm, ${result.copperLayers} layers)`,
    `- **Parts:** ${result.componentCount} total (${result.lcscMatchedCount} with LCSC codes, ${result.bomAddedCount} BOM groups written)`,
    `- **Connectivity:** ${result.netCount} nets, ${result.trackCount} tracks, ${result.viaCount} vias`,
  ];
  // The lines from here on appear only when there is something to report: a count of 0 or an empty
  // release id or status adds no line.
  if (result.footprintFilesCount > 0) lines.push(`- **Footprints extracted:** ${result.footprintFilesCount}`);
  if (result.releaseId) {
    lines.push(`- **Release:** \`${result.releaseId}\` (ready for 3D, Gerber, and ordering)`);
  }
  if (result.pipelineStatus) lines.push(`- **Initial pipeline status:** ${result.pipelineStatus}`);
  return lines;
}

/**
 * Both outcomes come back as a tool result. The `try` also covers building the text, so an error
 * while rendering is reported as a failed import too.
 */
async function runImport(
  runner: PcbToolRunner,
  args: PcbSetupArgs,
  imported: z.output<typeof ImportArgs>,
  context: ToolContext,
): Promise<unknown> {
  try {
    // `designId` may be undefined, in which case the archive's project title supplies it. `??`
    // replaces only a missing `update_bom`, so an explicit false still reaches the importer.
    const result = await runner.importEasyeda(
      {
        filePath: imported.file_path,
        mode: imported.mode,
        designId: args.design_id,
        board: imported.board,
        updateBom: imported.update_bom ?? true,
        runPipeline: true,
      },
      context.signal ? { signal: context.signal } : {},
    );
    const text = [`## pcb.setup import (${result.mode})`, "", result.summary, "", ...importLines(result)];
    if (result.warnings.length > 0) {
      text.push("", "## Notes", ...result.warnings.map((warning) => `- ${warning}`));
    }
    // The agent-facing lines are a selection, while the data carries the whole import result.
    return toolResultText(text.join("\n"), { success: true, ...result });
  } catch (error) {
    const message = errorMessageOf(error);
    return toolResultText(`## pcb.setup import failed\n\n${message}`, {
      success: false,
      error: PCB_IMPORT_FAILED,
      message,
    });
  }
}

/**
 * The order of the checks matters: an import branches off before the `design_id` check, which it
 * would otherwise fail, and before the prerequisites, which guard only a plain setup.
 */
export function createPcbSetupTool(options: PcbToolOptions = {}): ToolDefinition {
  const { runner } = options;
  return definePcbTool("pcb.setup", PCB_SETUP_DESCRIPTION, PcbSetupArgs, async (args, context) => {
    if (!runner) return toolResultText(PCB_RUNTIME_UNAVAILABLE, { success: false });
    if (args.import) return runImport(runner, args, args.import, context);
    if (args.design_id === undefined) {
      return toolResultText("design_id is required unless import is given.", { success: false });
    }
    // A defined value is a finished answer and is returned as it stands. The check has to precede
    // `runner.setup`, so that a blocked design is not scaffolded.
    const blocked = await checkPcbPrerequisites(context, args.design_id);
    if (blocked !== undefined) return blocked;
    // `title` is left out entirely when undefined, but an empty string is passed on.
    const result = await runner.setup({
      design_id: args.design_id,
      ...(args.title !== undefined && { title: args.title }),
    });
    // The design is already set up at this point, so a note that cannot be read only drops the
    // "Board:" paragraph and does not turn the call into a failure. The id comes from the result,
    // as that is the design the runner reports.
    const note = await readBoardSetupNote(context.cwd, result.designId, result.created).catch(
      () => undefined,
    );
    const board = note === undefined ? "" : `\n\nBoard: ${note}`;
    return toolResultText(`## pcb.setup\n\n${result.summary}\n\nPackage: \`${result.packagePath}\`${board}`, {
      success: true,
      design_id: result.designId,
      package_path: result.packagePath,
      created: result.created,
    });
  });
}
