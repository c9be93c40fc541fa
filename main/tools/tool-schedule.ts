/**
 * How a tool's calls are scheduled against the other tool calls of the
 * project: read or write access to a lock domain.
 */
export type ToolAccess = "read" | "write";

export interface ToolSchedule {
  access: ToolAccess;
  /** The lock domain; without one, the tool name up to its first ".". */
  domain?: string;
  /** Whether calls of the same domain may run together; without it, reads do and writes don't. */
  parallel?: boolean;
  /** What the tool touches ("workspace-file", "cad-runtime"); descriptive only. */
  resource?: string;
}

/** The part of a tool definition that scheduling reads. */
export interface ScheduledTool {
  /** Family, dot, action: "cad.edit". */
  name: string;
  schedule?: ToolSchedule;
  /** The schedule of one call, from its arguments as sent; wins over `schedule`. */
  scheduleFor?: (input: unknown) => ToolSchedule;
}
