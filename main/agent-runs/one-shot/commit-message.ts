/*
 * Turns staged changes into a Git commit message, with a model when one answers and from the
 * diffstat alone otherwise. The generator picks a model config, sends the built prompt through the
 * shared one-shot completion, and passes the raw answer to the cleaner. A null answer, an answer
 * without a subject and a raised error all lead to the same fallback, and the result's flag tells
 * the caller which way it went. Only the raised error is also logged.
 */
import type { SessionModelConfig } from "../engine-ports/model-client.js";
import { completeOneShot, type OneShotCompletionOptions } from "./one-shot-completion.js";

/** The staged changes as the git client reads them. */
export interface CommitDiff {
  stat: string;
  diff: string;
  truncated: boolean;
}

export interface CommitMessageResult {
  message: string;
  /** True when the message was made without a model. */
  fallback: boolean;
}

export interface CommitMessageGeneratorOptions extends OneShotCompletionOptions {
  warn?: (message: string, error: unknown) => void;
}

export function buildCommitMessagePrompt(diff: CommitDiff): string {
  const hasStat = diff.stat.trim().length > 0;
  const hasDiff = diff.diff.trim().length > 0;
  return [
    "Write a Git commit message for the staged changes below.",
    "",
    "Rules:",
    "- Write the first line in Conventional Commits form, for example: feat(pcb): add USB-C power input",
    "- Keep the first line under 72 characters, in the imperative mood, with no trailing period.",
    "- Add a body only when the change needs explaining, after a blank line.",
    "- Say what changed and why rather than listing file by file.",
    "- Output only the raw message, without code fences, quotes or preamble.",
    "",
    "Changed files:",
    hasStat ? diff.stat : "(no diffstat available)",
    "",
    diff.truncated ? "Diff (truncated — the file list above is complete):" : "Diff:",
    hasDiff ? diff.diff : "(no textual diff; the change may be binary or a mode change)",
  ].join("\n");
}

/**
 * Matches only when the whole answer is one fenced block, with or without a language tag; a fence
 * with prose around it is left as it is.
 */
const FENCED_BLOCK = /^```[^\n`]*\n([\s\S]*?)\n?```$/;
const SUBJECT_EDGE_QUOTES = /^["'`“”‘’]+|["'`“”‘’]+$/g;

/** The model's answer as a commit message, or null when it has no subject. */
export function cleanCommitMessage(answer: string): string | null {
  let text = answer.replace(/\r\n/g, "\n").trim();
  const fenced = FENCED_BLOCK.exec(text);
  if (fenced) text = (fenced[1] ?? "").trim();
  const [firstLine = "", ...rest] = text.split("\n");
  // The quotes must go before the full stop: "fix: dim lamp." in quotes first loses its quotes,
  // which brings the stop to the end where the next step can strip it.
  const subject = firstLine.trim().replace(SUBJECT_EDGE_QUOTES, "").replace(/\.+$/, "").trim();
  if (subject.length === 0) return null;
  // The blank lines between subject and body are trimmed here and exactly one is put back,
  // whatever spacing the model used.
  const body = rest.join("\n").trim();
  return body.length > 0 ? `${subject}\n\n${body}` : subject;
}

/** A message made from the diffstat alone. */
export function fallbackCommitMessage(stat: string): string {
  // In a diffstat only the per-file lines hold a bar, so the closing "1 file changed" line is not
  // counted. One bar line for src/a.ts gives "chore: update src/a.ts", and three give "chore:
  // update 3 files".
  const fileLines = stat.split("\n").filter((line) => line.includes("|"));
  if (fileLines.length === 1) {
    const file = stat.slice(0, stat.indexOf("|")).trim();
    return file.length > 0 ? `chore: update ${file}` : "chore: update project files";
  }
  if (fileLines.length > 1) return `chore: update ${fileLines.length} files`;
  return "chore: update project files";
}

/** Writes a commit message for the project's staged changes; never fails. */
export class CommitMessageGenerator {
  constructor(private readonly options: CommitMessageGeneratorOptions) {}

  async generate(diff: CommitDiff, modelConfig: SessionModelConfig | null): Promise<CommitMessageResult> {
    try {
      // Resolving the default model happens inside the try, so a failure there also ends in the
      // fallback message.
      const config =
        modelConfig ?? (await this.options.models.resolveDefaultChatModel(this.options.providerInstances));
      const answer = await completeOneShot(config, { prompt: buildCommitMessagePrompt(diff) }, this.options);
      const message = answer === null ? null : cleanCommitMessage(answer);
      if (message !== null) return { message, fallback: false };
    } catch (error) {
      (this.options.warn ?? console.warn)("[commit-message] Failed to generate commit message:", error);
    }
    return { message: fallbackCommitMessage(diff.stat), fallback: true };
  }
}
