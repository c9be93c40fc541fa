/**
 * The push-and-shove router as the local repair and review passes use it:
 * resolved and started the way the route stage starts it for differential
 * pairs, one process per pass, every command carrying the run's signal.
 */
import { CodedError, hasErrorCode } from "../../../../../../common/errors.js";
import { PCB_RUN_CANCELLED } from "../../../../pcb-results.js";
import type { KicadPnsCommand, KicadPnsReply, KicadPnsStart } from "../../../../runtime/kicad-pns-process.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import { runtimeDiffPairCalls } from "../diff-pairs/diff-pair-runtime.js";

export interface PnsRouterClient {
  send(
    command: KicadPnsCommand,
    options?: { signal?: AbortSignal; timeoutMs?: number },
  ): Promise<KicadPnsReply>;
  close(): Promise<void>;
}

/** What a pass needs beside the runtime: how the router process is started. */
export interface PnsPassOptions {
  startRouter: KicadPnsStart;
}

export type PnsRouterOpening =
  { ok: true; open(cwd: string, timeoutMs: number): PnsRouterClient } | { ok: false };

/**
 * The router program of the runtime, or nothing when none is installed.
 * The passes start it as the pair pre-routing does (the unit check of those
 * calls, the only user of their artefact folder, is never called here); the
 * client it opens is the router process client, which honours a time-out
 * per command.
 */
export function resolvePnsRouter(runtime: PcbRuntime, options: PnsPassOptions): PnsRouterOpening {
  const calls = runtimeDiffPairCalls(runtime, options.startRouter, runtime.projectPath);
  const router = calls.resolveRouter();
  if (!router.ok) return { ok: false };
  return { ok: true, open: (cwd, timeoutMs) => calls.createClient(router.command, { cwd, timeoutMs }) };
}

export const runCancelled = () => new CodedError(PCB_RUN_CANCELLED, "The PCB run was cancelled.");

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw runCancelled();
}

/** Whether the failure is the run's cancellation, whichever layer raised it. */
export function isRunCancellation(error: unknown): boolean {
  if (hasErrorCode(error) && error.code === PCB_RUN_CANCELLED) return true;
  return error instanceof Error && error.message === PCB_RUN_CANCELLED;
}

export const textOf = (value: unknown): string =>
  typeof value === "string" ? value : value === undefined ? "" : JSON.stringify(value);

export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
