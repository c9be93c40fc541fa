/**
 * The process-wide stack of active sandboxes. The per-project wiring pushes
 * its project's sandbox; the CAD commands run on whichever is on top.
 */
import type { CommandSandbox } from "./sandbox-types.js";

interface ActiveSandboxEntry {
  readonly sandbox: CommandSandbox;
}

const stack: ActiveSandboxEntry[] = [];

/** Pushes the service; the returned function removes exactly this entry, on its first call only. */
export function registerActiveSandbox(sandbox: CommandSandbox): () => void {
  const entry: ActiveSandboxEntry = { sandbox };
  stack.push(entry);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const index = stack.indexOf(entry);
    if (index >= 0) stack.splice(index, 1);
  };
}

/** The CAD commands' name for the same registry. */
export const registerCadCommandSandbox = registerActiveSandbox;

/** The service of the top entry, or undefined when none is registered. */
export function activeSandbox(): CommandSandbox | undefined {
  return stack.at(-1)?.sandbox;
}
