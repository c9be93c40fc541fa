/**
 * Probes of the two local agent programs for the model settings: whether
 * the program is there and runs, its version, and its models. A probe never
 * throws; what went wrong is its `error` and `hint`.
 */
import type { RunCommand } from "../../runtime/command-runner/command-runner.js";
import { claudeAcpModels } from "./claude-acp-models.js";
import { parseCliModelList } from "./cli-model-list.js";
import { screenLines, stripTerminalColours } from "./terminal-output.js";
import type { CliProbeOptions, CliProbeResult } from "./types.js";

/**
 * The model listing gets more time than the version check, 10 seconds against 4. The Antigravity
 * probe runs them one after the other, so its two limits add up to 14 seconds, not counting the
 * search for the program.
 */
export const VERSION_TIMEOUT_MS = 4_000;
export const MODELS_TIMEOUT_MS = 10_000;

/** The command that installs the adapter for every user from the npm registry. */
export const CLAUDE_ACP_INSTALL_COMMAND = "npm install -g @zed-industries/claude-agent-acp";

/**
 * What a probe needs from outside, passed in so that the same probe code works with any finder and
 * runner. `find` gives undefined when there is no usable program.
 */
export interface ProbeContext {
  find(customPath?: string): Promise<string | undefined>;
  /** Runs a probe command; the environment and PATH are the context's. */
  run: RunCommand;
}

/**
 * The wording that differs between the two programs; `findAndCheckVersion` holds the logic they
 * share and takes one of these sets.
 */
interface ProgramTexts {
  notFoundAt: (path: string) => string;
  notOnPath: string;
  notFoundHint: string;
  exitedWith: (code: number) => string;
  versionHint: string;
}

const ANTIGRAVITY_TEXTS: ProgramTexts = {
  notFoundAt: (path) => `Antigravity CLI was not found or is not executable at ${path}.`,
  notOnPath: "Antigravity CLI (`agy`) was not found on PATH.",
  notFoundHint: "Install the Antigravity CLI and sign in with `agy` in your terminal.",
  exitedWith: (code) => `Antigravity CLI exited with code ${code}.`,
  versionHint: "Verify `agy --version` runs cleanly in your terminal.",
};

const CLAUDE_ACP_TEXTS: ProgramTexts = {
  notFoundAt: (path) => `Claude Agent (ACP) was not found or is not executable at ${path}.`,
  notOnPath: "Claude Agent (ACP) (`claude-agent-acp`) was not found on PATH.",
  notFoundHint: `Install it with \`${CLAUDE_ACP_INSTALL_COMMAND}\` and sign in with \`claude\` or configure an Anthropic API key.`,
  exitedWith: (code) => `Claude Agent (ACP) exited with code ${code}.`,
  versionHint: "Verify `claude-agent-acp --version` runs cleanly in your terminal.",
};

export const ANTIGRAVITY_MODELS_HINT = "Run `agy` in your terminal to sign in and refresh available models.";

/**
 * Colour codes and rewritten lines are resolved first, so a version is what the terminal would
 * finally show. Blank output gives undefined, and the probe then reports no version at all.
 */
function firstLine(output: string): string | undefined {
  for (const line of screenLines(stripTerminalColours(output))) {
    const trimmed = line.trim();
    if (trimmed !== "") return trimmed;
  }
  return undefined;
}

/** Finds the program and runs `--version`; an answer means the probe ends there. */
async function findAndCheckVersion(
  context: ProbeContext,
  texts: ProgramTexts,
  options: CliProbeOptions,
): Promise<{ done: CliProbeResult } | { binaryPath: string; version?: string }> {
  // A blank custom path counts as none: "   " trims to "", and `find` is then asked for its
  // ordinary search.
  const custom = options.customBinaryPath?.trim() ?? "";
  const binaryPath = await context.find(custom === "" ? undefined : custom);
  // The message follows the way the search was made: a custom path is named in the error,
  // otherwise PATH is blamed.
  if (!binaryPath) {
    return {
      done: {
        available: false,
        error: custom !== "" ? texts.notFoundAt(custom) : texts.notOnPath,
        hint: texts.notFoundHint,
      },
    };
  }
  // The exit code alone decides whether the program counts as available; a run that exits with 0
  // and prints nothing still passes.
  const result = await context.run(binaryPath, ["--version"], { timeoutMs: VERSION_TIMEOUT_MS });
  if (result.exitCode !== 0) {
    // The program's own words come first, stderr before stdout. Only when both are blank does the
    // fixed text appear, such as "Antigravity CLI exited with code 3." The path stays in the
    // result, unlike the not-found case, because a program was found there.
    return {
      done: {
        available: false,
        binaryPath,
        error: result.stderr.trim() || result.stdout.trim() || texts.exitedWith(result.exitCode),
        hint: texts.versionHint,
      },
    };
  }
  const version = firstLine(result.stdout);
  // The member is left out rather than set to undefined, so callers that spread this result gain
  // no empty `version`.
  return { binaryPath, ...(version ? { version } : {}) };
}

/**
 * Runs two commands in order, `--version` and then `models`, and the second only if the first
 * succeeded.
 */
export async function probeAntigravityCli(
  context: ProbeContext,
  options: CliProbeOptions = {},
): Promise<CliProbeResult> {
  const checked = await findAndCheckVersion(context, ANTIGRAVITY_TEXTS, options);
  if ("done" in checked) return checked.done;
  const listing = await context.run(checked.binaryPath, ["models"], { timeoutMs: MODELS_TIMEOUT_MS });
  const probe: CliProbeResult = { available: true, ...checked };
  // A failed listing doesn't make the program unavailable: path and version are kept, `models` is
  // missing and the hint points to signing in.
  if (listing.exitCode !== 0) return { ...probe, hint: ANTIGRAVITY_MODELS_HINT };
  const models = parseCliModelList(listing.stdout);
  // An empty list is left out too, so `models`, when present, holds at least one entry. No hint is
  // given here, since the command itself succeeded.
  return models.length > 0 ? { ...probe, models } : probe;
}

/**
 * Needs only the version run, because the models come from a fixed list; they are therefore
 * reported without asking the adapter.
 */
export async function probeClaudeAgentAcp(
  context: ProbeContext,
  options: CliProbeOptions = {},
): Promise<CliProbeResult> {
  const checked = await findAndCheckVersion(context, CLAUDE_ACP_TEXTS, options);
  if ("done" in checked) return checked.done;
  return { available: true, ...checked, models: claudeAcpModels() };
}
