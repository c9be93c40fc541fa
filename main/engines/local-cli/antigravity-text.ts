/**
 * One short text from the Antigravity CLI in print mode, without an agent
 * session: session titles and similar one-shot texts when the session's
 * provider is that program. Any failure gives no text; the caller falls
 * back to its own default.
 */
import type { RunCommand } from "../../runtime/command-runner/command-runner.js";
import { splitEffortSuffix } from "./reasoning-effort.js";
import { screenLines, stripTerminalColours } from "./terminal-output.js";
import type { CliTextOptions } from "./types.js";

export const ANTIGRAVITY_TEXT_TIMEOUT_MS = 20_000;
export const ANTIGRAVITY_DEFAULT_TEXT_MODEL = "gemini-4-hydrogen";

const PRINT_EFFORTS: Readonly<Record<string, string>> = {
  off: "low",
  none: "low",
  minimal: "low",
  low: "low",
  medium: "medium",
  high: "high",
  xhigh: "xhigh",
  max: "max",
};

export interface TextRunContext {
  find(customPath?: string): Promise<string | undefined>;
  run: RunCommand;
  /** The folder the program runs in (the system's temporary folder). */
  workingDirectory: string;
}

/**
 * The model without its effort suffix, else the default. An id that starts
 * with "-" would read as an option of the program, so it is not passed on.
 */
export function printModelOf(model: string | undefined): string {
  const base = model?.trim() ? splitEffortSuffix(model).baseId : "";
  return base !== "" && !base.startsWith("-") ? base : ANTIGRAVITY_DEFAULT_TEXT_MODEL;
}

export function printEffortOf(effort: string | undefined): string {
  const name = effort?.trim().toLowerCase() ?? "";
  return Object.hasOwn(PRINT_EFFORTS, name) ? (PRINT_EFFORTS[name] as string) : "low";
}

/** The text the program left on screen: colour codes removed, rewritten lines at their last state. */
export function printedText(stdout: string): string {
  return screenLines(stripTerminalColours(stdout))
    .map((line) => line.trimEnd())
    .join("\n")
    .trim();
}

export async function generateTextWithAntigravityCli(
  context: TextRunContext,
  prompt: string,
  options: CliTextOptions = {},
): Promise<string | undefined> {
  if (prompt.trim() === "") return undefined;
  const custom = options.customBinaryPath?.trim() ?? "";
  const binaryPath = await context.find(custom === "" ? undefined : custom);
  if (!binaryPath) return undefined;
  const args = [
    "--disable-slash-commands",
    "--output-format",
    "text",
    "--model",
    printModelOf(options.model),
    "--effort",
    printEffortOf(options.effort),
    "-p",
    prompt,
  ];
  const result = await context.run(binaryPath, args, {
    cwd: context.workingDirectory,
    timeoutMs: options.timeoutMs ?? ANTIGRAVITY_TEXT_TIMEOUT_MS,
    ...(options.signal ? { signal: options.signal } : {}),
  });
  if (result.exitCode !== 0) return undefined;
  const text = printedText(result.stdout);
  return text === "" ? undefined : text;
}
