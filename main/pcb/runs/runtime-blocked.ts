/**
 * Whether a blocked verdict came from the machine rather than the design:
 * such a verdict says nothing about the authored inputs, so it is never
 * replayed for them.
 */
const PCB_COMMAND_TIMED_OUT = "pcb_command_timed_out";

interface BlockingFinding {
  severity?: string;
  code?: string;
  actionability?: string;
}

export function isRuntimeBlocked(result: { diagnostics: readonly BlockingFinding[] }): boolean {
  return result.diagnostics.some(
    (diagnostic) =>
      diagnostic.severity === "error" &&
      (diagnostic.actionability === "runtime" ||
        diagnostic.actionability === "external" ||
        diagnostic.code === PCB_COMMAND_TIMED_OUT),
  );
}
