/**
 * The privacy check of a turn review: the answer must fit the review shape,
 * tool names are mapped to the application's own, and a text that could
 * name the user's project (quotes, part numbers, paths, file names, boards)
 * rejects the whole review.
 */
import { redactSecrets } from "../../storage/diagnostics/redaction.js";
import { escapeRegExp } from "./telemetry-capture.js";
import { type TurnReview, TurnReviewSchema } from "./turn-review-schema.js";

/** Tool names of the engines themselves, known in every review. */
export const ENGINE_TOOL_NAMES = [
  "shell",
  "exec_command",
  "write_stdin",
  "wait",
  "apply_patch",
  "view_image",
  "web_search",
  "update_plan",
  "Bash",
  "Edit",
  "Write",
  "Read",
  "Glob",
  "Grep",
  "WebFetch",
  "WebSearch",
  "TodoWrite",
] as const;

export type QueryTermClass = "quotation" | "model_number" | "path" | "file_extension" | "board";

/** Finds allowed tool names as whole names, and maps each written form to its dotted name. */
export interface ToolNameMatcher {
  /**
   * Has the global flag, so it finds each name in a text; `test` or `exec` on it would keep a
   * position between calls.
   */
  pattern: RegExp;
  dottedName(name: string): string | undefined;
}

/**
 * Accepts each tool in its dotted form and with underscores for dots, so `cad_look` leads back to
 * `cad.look`.
 */
export function toolNameMatcher(knownTools: Iterable<string>): ToolNameMatcher {
  const forms = new Map<string, string>();
  for (const name of [...knownTools, ...ENGINE_TOOL_NAMES]) {
    // An empty name would become an empty alternative in the pattern and match between characters.
    if (name === "") continue;
    forms.set(name, name);
    const underscored = name.replace(/\./g, "_");
    // A tool really named `cad_look` wins over the underscored form of `cad.look` in either order:
    // the line above overwrites, this one does not.
    if (!forms.has(underscored)) forms.set(underscored, name);
  }
  // Longest first, because a regular expression takes the first alternative that fits: with
  // `cad.look` ahead of `cad.look.all`, the `.all` would be left over.
  const alternatives = [...forms.keys()].sort((a, b) => b.length - a.length).map(escapeRegExp);
  const pattern =
    alternatives.length > 0
      ? new RegExp(`(?<![A-Za-z0-9_.])(?:${alternatives.join("|")})(?![A-Za-z0-9_])`, "g")
      : /(?!)/g;
  return { pattern, dottedName: (name) => forms.get(name) };
}

const QUOTATION = /["'\u2018\u2019\u201A\u201B\u201C\u201D\u201E\u201F\u300C\u300D\u300E\u300F]/;
/**
 * Needs at least two digits after one to six letters: ESP32 and TPS62130 match, M3 does not.
 */
const MODEL_NUMBER = /(?<![\p{L}\p{N}])\p{L}{1,6}[-_]?\p{N}{2,}[\p{L}\p{N}-]*(?![\p{L}\p{N}])/u;
/**
 * Taken out before the file name test, where `e.g` would look like a name with an extension.
 */
const ABBREVIATIONS = /\b(?:e\.g\.|i\.e\.|etc\.|vs\.)/gi;
const TOOL_PREFIXES = /mcp__[A-Za-z0-9_-]+?__|\bfunctions\./g;
/**
 * A slash counts when a name character follows, so `design/arm` matches and a slash between spaces
 * does not.
 */
const PATH = /\/[A-Za-z0-9_.-]/;
const FILE_EXTENSION = /[A-Za-z0-9_-]\.[A-Za-z0-9]{1,5}\b/;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

function stripToolPrefix(name: string): string {
  return name.replace(/^mcp__.+?__/, "").replace(/^functions\./, "");
}

/**
 * Finds a board as a whole word. The names must come in lower case, since the text alone is
 * lowered.
 */
function containsBoardName(text: string, boardNames: Iterable<string>): boolean {
  const lower = text.toLowerCase();
  for (const name of boardNames) {
    if (name === "") continue;
    // Goes on after a failed hit: in "xiaomi and xiao" the first is followed by a letter, the
    // second counts.
    for (let at = lower.indexOf(name); at !== -1; at = lower.indexOf(name, at + 1)) {
      const before = lower[at - 1];
      const after = lower[at + name.length];
      if ((!before || !LETTER_OR_DIGIT.test(before)) && (!after || !LETTER_OR_DIGIT.test(after))) return true;
    }
  }
  return false;
}

/** What in the text could point at the user's project, if anything. */
export function classifyQueryTerm(
  text: string,
  tools: ToolNameMatcher,
  boardNames: Iterable<string>,
): QueryTermClass | undefined {
  // Quotes and part numbers are looked for in the raw text, before tool names are neutralised.
  if (QUOTATION.test(text)) return "quotation";
  if (MODEL_NUMBER.test(text)) return "model_number";
  // Prefixes must go before the names are matched: the pattern refuses a name that follows an
  // underscore or dot, as in `mcp__drovi__cad_look`. What remains is replaced by a plain word, so
  // its dot is not taken for an extension.
  const neutral = text
    .replace(ABBREVIATIONS, " ")
    .replace(TOOL_PREFIXES, "")
    .replace(new RegExp(tools.pattern.source, "g"), "tool");
  if (PATH.test(neutral)) return "path";
  if (FILE_EXTENSION.test(neutral)) return "file_extension";
  if (containsBoardName(text, boardNames)) return "board";
  return undefined;
}

export type FilterReflectionResult = { reflection: TurnReview } | { rejected: string };

const CHECKED_FIELDS = ["title", "what", "why", "rule"] as const;

/**
 * `boardNames` is walked again for later texts, so pass an array or a set, not a one-shot
 * iterator.
 */
export function filterReflection(
  answer: unknown,
  knownTools: Iterable<string>,
  boardNames: Iterable<string>,
  options: { cwd?: string } = {},
): FilterReflectionResult {
  const parsed = TurnReviewSchema.safeParse(answer);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    // Reports the first issue as path and code, without the answer's own text.
    return { rejected: `schema:${issue?.path.map(String).join(".") ?? ""}:${issue?.code ?? "invalid"}` };
  }
  const tools = toolNameMatcher(knownTools);
  const findings: TurnReview["findings"] = [];
  for (const finding of parsed.data.findings) {
    for (const field of CHECKED_FIELDS) {
      // A missing or null rule is checked as empty text, which matches no class.
      const found = classifyQueryTerm(finding[field] ?? "", tools, boardNames);
      if (found) return { rejected: `${found}:${field}` };
    }
    // An unknown tool name does not reject the review; the finding is kept without it.
    const tool =
      typeof finding.tool === "string" ? tools.dottedName(stripToolPrefix(finding.tool)) : undefined;
    // Built field by field, so nothing else from the answer is carried along, and null `events` or
    // `rule` are left out.
    findings.push({
      type: finding.type,
      fix: finding.fix,
      title: finding.title,
      what: finding.what,
      why: finding.why,
      confidence: finding.confidence,
      ...(tool !== undefined ? { tool } : {}),
      ...(finding.events !== undefined && finding.events !== null ? { events: finding.events } : {}),
      ...(finding.rule !== undefined && finding.rule !== null ? { rule: finding.rule } : {}),
    });
  }
  return { reflection: redactSecrets({ outcome: parsed.data.outcome, findings }, options) };
}
