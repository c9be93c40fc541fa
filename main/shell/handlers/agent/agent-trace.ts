/** Developer trace lines of the agent handlers: "[agent-ipc] <message> <details as JSON>". */
export type TraceWriter = (line: string) => void;

export function agentTrace(write: TraceWriter | undefined): (message: string, details?: object) => void {
  const out = write ?? ((line: string) => process.stdout.write(`${line}\n`));
  return (message, details) => {
    out(
      details === undefined ? `[agent-ipc] ${message}` : `[agent-ipc] ${message} ${JSON.stringify(details)}`,
    );
  };
}
