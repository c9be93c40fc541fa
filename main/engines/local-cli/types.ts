/**
 * The records of the local agent command lines: what a probe of one of them
 * reports, and the model entries it reads from the program.
 */
import type { LocalCliTemplateKind } from "../../storage/secrets/provider-templates.js";
import type { CliReasoningEffort } from "./reasoning-effort.js";

export function isLocalCliTemplateKind(value: unknown): value is LocalCliTemplateKind {
  return value === "antigravity-cli" || value === "claude-acp";
}

/** One reasoning level as a command line reports it. */
export interface CliReasoningLevel {
  effort: CliReasoningEffort;
  description: string;
}

/** One model of a command line's listing (or the adapter's built-in list). */
export interface CliModel {
  id: string;
  label: string;
  supportedReasoningLevels?: CliReasoningLevel[];
  defaultReasoningLevel?: CliReasoningEffort;
}

/** What probing one command line found; never thrown, always answered. */
export interface CliProbeResult {
  available: boolean;
  /** The executable that was found. */
  binaryPath?: string;
  version?: string;
  models?: CliModel[];
  /** Why it is not available, as the program or the search put it. */
  error?: string;
  /** What the user can do about it. */
  hint?: string;
}

export interface CliProbeOptions {
  /** A path the user set in the provider settings; when it fails, nothing else is searched. */
  customBinaryPath?: string;
}

export interface CliTextOptions extends CliProbeOptions {
  model?: string;
  effort?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}
