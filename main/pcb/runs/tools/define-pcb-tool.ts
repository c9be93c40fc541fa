/**
 * `defineTool` for the pcb tools that run exclusively in the project's pcb
 * lock group, with their runtime notes taken from the notes table.
 */
import type { z } from "zod";
import {
  type DefineToolOptions,
  defineTool,
  type ToolDefinition,
  type ToolHandler,
} from "../../../tools/define-tool.js";
import type { ToolSchedule } from "../../../tools/tool-schedule.js";
import { PCB_RUNTIME_NOTES } from "./pcb-tool-notes.js";

export const PCB_WRITE_SCHEDULE: ToolSchedule = { access: "write", domain: "pcb" };

export function definePcbTool<S extends z.ZodType>(
  name: string,
  description: string,
  schema: S,
  handler: ToolHandler<z.output<S>>,
  options: DefineToolOptions = {},
): ToolDefinition {
  const runtimeNotes = PCB_RUNTIME_NOTES[name] ?? options.runtimeNotes;
  return defineTool(name, description, schema, handler, {
    schedule: PCB_WRITE_SCHEDULE,
    ...options,
    ...(runtimeNotes !== undefined && { runtimeNotes }),
  });
}
