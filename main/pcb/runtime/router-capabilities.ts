/**
 * Which commands the push-and-shove router in use performs, so that fix
 * texts only send the agent to calls that will work. The bundled router
 * program keeps the commands it declines (answering them
 * "not_supported_by_router") in a file beside its launcher, which it reads
 * itself; the same file is read here, so a command it learns is offered
 * again without a change here. Any other router program is taken to
 * perform them all.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { z } from "zod";

/** The commands a push-and-shove router may decline, and the pcb.route calls that send them. */
export const OPTIONAL_ROUTER_COMMANDS = [
  "route_diff_pair",
  "tune_length",
  "drag",
  "drag_multi",
  "polish",
] as const;
export type OptionalRouterCommand = (typeof OPTIONAL_ROUTER_COMMANDS)[number];

export interface RouterCapabilities {
  performs(command: OptionalRouterCommand): boolean;
}

/** The router that performs every command: a text built for it names them all. */
export const FULL_ROUTER: RouterCapabilities = { performs: () => true };

/** The bundled program's list of the commands it declines, beside its launcher. */
export const DECLINED_COMMANDS_FILE = "declined-commands.json";
const DeclinedCommands = z.array(z.string());

export function capabilitiesDeclining(declined: Iterable<string>): RouterCapabilities {
  const set = new Set(declined);
  return { performs: (command) => !set.has(command) };
}

/**
 * What the router program at this command performs: the bundled program's
 * own list when the command is its launcher (every optional command
 * declined when that list cannot be read), else everything.
 */
export function routerCapabilities(command: string | undefined): RouterCapabilities {
  if (command === undefined) return FULL_ROUTER;
  const file = path.join(path.dirname(command), DECLINED_COMMANDS_FILE);
  if (!existsSync(file)) return FULL_ROUTER;
  try {
    return capabilitiesDeclining(DeclinedCommands.parse(JSON.parse(readFileSync(file, "utf8"))));
  } catch {
    return capabilitiesDeclining(OPTIONAL_ROUTER_COMMANDS);
  }
}

/** The capabilities of the router the runtime would start; everything when none resolves. */
export function runtimeRouterCapabilities(runtime: {
  resolveKiCadPnsRuntime(): { ok: true; command: string } | { ok: false };
}): RouterCapabilities {
  const resolution = runtime.resolveKiCadPnsRuntime();
  return resolution.ok ? routerCapabilities(resolution.command) : FULL_ROUTER;
}

/**
 * A pcb.route action chain, written `action="a" -> "b"/"c" -> …` (a list is a
 * choice of actions), without the steps the router declines.
 */
export function routeActionChain(
  steps: readonly (string | readonly string[])[],
  capabilities: RouterCapabilities,
): string {
  const kept = steps.filter((step) => step !== "polish" || capabilities.performs("polish"));
  const written = kept.map((step) =>
    (typeof step === "string" ? [step] : step).map((action) => `"${action}"`).join("/"),
  );
  return `action=${written.join(" -> ")}`;
}
