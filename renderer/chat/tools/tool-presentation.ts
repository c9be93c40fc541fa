/**
 * The one-line texts of tool rows, tool groups and sub-agents: the action,
 * the detail, the verbs of a summary and the live hint of a running turn.
 */
import { isRecord } from "../events/event-readers.js";
import type { SubagentActivity, ToolActivity, TranscriptItem } from "../session-state/workspace-state.js";
import { FILE_CHANGE_TOOLS, fileChangeDetail, fileChanges } from "./file-change-texts.js";
import { toolLabel } from "./tool-labels.js";
import { type DiffStats, toolDiffStats, toolResultViewpoint } from "./tool-results.js";
import {
  collapseWhitespace,
  fileKindLabel,
  firstStringField,
  pathArgument,
  shortenPath,
  shortValueText,
  skillDisplayName,
  stringField,
  toolTargetText,
} from "./tool-text.js";

/**
 * Only name and args are required, so a call can be presented before it has any output; the
 * readers of output must accept undefined.
 */
type ToolCall = Pick<ToolActivity, "name" | "args"> &
  Partial<Pick<ToolActivity, "output" | "status" | "key" | "result">>;

export interface ToolPresentation {
  action: string;
  detail?: string;
  diff?: DiffStats;
}

/**
 * Cuts the shell command in toolDetail, where no ellipsis is added.
 */
export const SHELL_DETAIL_MAX = 48;
/**
 * The default limit of oneLineSummary, which counts the ellipsis as one of the characters.
 */
export const ONE_LINE_MAX = 160;
export const ELAPSED_SHOW_AFTER_S = 2;
export const TOOL_ROW_HEIGHT_PX = 26;
export const CONVEYOR_VISIBLE_ROWS = 4;

export type ToolVerb = "read" | "ran" | "searched" | "edited" | "loaded" | "asked" | "used";

/**
 * A tool missing here counts as "used". A new verb needs a row in PHRASES as well, or summaries
 * would leave its tools out.
 */
const VERBS: Readonly<Record<string, ToolVerb>> = Object.freeze({
  "fs.read": "read",
  "pdf.read": "read",
  "pdf.render_pages": "read",
  "shell.run": "ran",
  "pdf.search": "searched",
  "fs.glob": "searched",
  "fs.grep": "searched",
  "web.search": "searched",
  "fs.write": "edited",
  "fs.edit": "edited",
  "fs.apply_patch": "edited",
  apply_patch: "edited",
  "skill.load": "loaded",
  "user.ask": "asked",
});

export function toolActivityVerb(tool: Pick<ToolActivity, "name">): ToolVerb {
  return Object.hasOwn(VERBS, tool.name) ? (VERBS[tool.name] as ToolVerb) : "used";
}

/**
 * The order of this array is the order of phrases in a summary, whatever order the tools ran in.
 * The number is a count of calls, so reading one file twice says "explored 2 files".
 */
const PHRASES: ReadonlyArray<[ToolVerb, (n: number) => string]> = [
  ["read", (n) => `explored ${n} ${n === 1 ? "file" : "files"}`],
  ["searched", (n) => `${n} ${n === 1 ? "search" : "searches"}`],
  ["edited", (n) => `edited ${n} ${n === 1 ? "file" : "files"}`],
  ["ran", (n) => `ran ${n} ${n === 1 ? "command" : "commands"}`],
  ["loaded", (n) => `loaded ${n} ${n === 1 ? "skill" : "skills"}`],
  ["asked", (n) => `asked ${n} ${n === 1 ? "question" : "questions"}`],
  ["used", (n) => `used ${n} ${n === 1 ? "tool" : "tools"}`],
];

/**
 * Counts calls by verb, then walks PHRASES. Two fs.read calls, one shell.run and one fs.grep give
 * "Explored 2 files, 1 search, ran 1 command".
 */
export function summarizeToolActivity(tools: readonly Pick<ToolActivity, "name">[]): string {
  const counts = new Map<ToolVerb, number>();
  for (const tool of tools) counts.set(toolActivityVerb(tool), (counts.get(toolActivityVerb(tool)) ?? 0) + 1);
  const phrases = PHRASES.filter(([verb]) => (counts.get(verb) ?? 0) > 0).map(([verb, phrase]) =>
    phrase(counts.get(verb) as number),
  );
  // Reached only for an empty list, because every tool maps to a verb and every verb has a phrase.
  if (phrases.length === 0) return "Used tools";
  const text = phrases.join(", ");
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Empty parts are dropped before joining, so callers can pass missing fields as "" without leaving
 * stray dots.
 */
const joinDots = (...parts: string[]): string => parts.filter((part) => part !== "").join(" · ");
const quoted = (text: string): string => (text === "" ? "" : `"${text}"`);
/**
 * Dropping empty segments makes "a/b/" give "b"; a path with no segments gives "".
 */
const lastSegment = (path: string): string =>
  path
    .split("/")
    .filter((segment) => segment !== "")
    .at(-1) ?? "";

/**
 * The detail for tools without a case in toolDetail. An empty text becomes undefined here, so
 * callers can tell that there is nothing to show.
 */
export function toolFallbackDetail(tool: ToolCall): string | undefined {
  const args = tool.args;
  let detail: string;
  if (tool.name === "web.search") {
    const queries = Array.isArray(args.queries)
      ? args.queries.filter((entry): entry is string => typeof entry === "string" && entry !== "")
      : [];
    // An empty query falls through to the queries list, joined with commas.
    detail = stringField(args, "query") || queries.join(", ");
  } else if (tool.name === "fs.glob") {
    const path = pathArgument(args);
    // Either half may be missing. Pattern "*.ts" with path "docs/notes" gives "*.ts" in quotes,
    // followed by: in Notes.
    detail = [quoted(stringField(args, "pattern")), path === "" ? "" : `in ${fileKindLabel(path)}`]
      .filter((part) => part !== "")
      .join(" ");
  } else {
    detail = toolTargetText(args);
  }
  return detail === "" ? undefined : detail;
}

/**
 * Setting a parameter shows the assignment: target "lid", name "height" and value 12 give
 * "lid.height = 12". A value with no short text, such as an object, leaves just "lid.height".
 * Other actions show the first non-empty id. The cell and design id follow in both cases.
 */
function cadEditDetail(args: ToolCall["args"]): string {
  let target: string;
  if (stringField(args, "action") === "set_parameter") {
    const name = [stringField(args, "target"), stringField(args, "name")]
      .filter((part) => part !== "")
      .join(".");
    const value = shortValueText(args.value);
    target = value === "" ? name : `${name} = ${value}`;
  } else {
    target = firstStringField(args, ["part_id", "object_id", "target"]);
  }
  return joinDots(target, stringField(args, "cell"), stringField(args, "design_id"));
}

/**
 * May return "" as well as undefined; presentToolCall treats both as no detail.
 */
function toolDetail(tool: ToolCall): string | undefined {
  const args = tool.args;
  // File change tools leave here, so the switch below never decides their detail.
  if (FILE_CHANGE_TOOLS.has(tool.name)) return fileChangeDetail(fileChanges(tool));
  switch (tool.name) {
    case "fs.read":
    case "fs.write":
    case "fs.edit":
    case "pdf.read":
    case "pdf.render_pages":
    case "pdf.search": {
      const path = pathArgument(args);
      // Without a path argument, toolTargetText tries the other argument names, so a pdf.search
      // call can still show its query.
      return path === "" ? toolTargetText(args) : lastSegment(shortenPath(path));
    }
    case "fs.grep":
      return quoted(stringField(args, "pattern"));
    case "shell.run":
      // White space is collapsed before the cut, so line breaks and indentation don't use up the
      // 48 characters.
      return collapseWhitespace(stringField(args, "cmd")).slice(0, SHELL_DETAIL_MAX);
    case "skill.load":
      return skillDisplayName(args);
    case "pcb.layout": {
      // A missing action reads as "sketch": with two moves the detail is "sketch, 2 moves".
      const action = stringField(args, "action") || "sketch";
      const moves = Array.isArray(args.moves) ? args.moves.length : 0;
      return moves > 0 ? `${action}, ${moves} ${moves === 1 ? "move" : "moves"}` : action;
    }
    case "pcb.route": {
      // A missing action reads as "triage". Only the first non-empty field of the list below is
      // added, so their order sets which one a row shows.
      const action = stringField(args, "action") || "triage";
      return joinDots(
        action,
        firstStringField(args, ["open_id", "drc_id", "handle", "net", "step_action", "edit_action"]),
      );
    }
    case "pcb.footprint":
      return joinDots(shortValueText(args.footprints), stringField(args, "design_id"));
    case "pcb.look": {
      const refs = isRecord(args.focus) ? shortValueText(args.focus.refs) : "";
      const side = stringField(args, "side");
      // The mirrored note depends on the result and not on the arguments, so a call without output
      // yet shows plain "bottom".
      const shownSide =
        side === "bottom" && toolResultViewpoint(tool.output) === "from_bottom" ? "bottom (mirrored)" : side;
      return joinDots(refs, shownSide, stringField(args, "design_id"));
    }
    case "cad.look":
      return joinDots(shortValueText(args.views), stringField(args, "design_id"));
    case "cad.open":
    case "cad.point":
    case "pcb.point":
      return stringField(args, "design_id");
    case "cad.edit":
      return cadEditDetail(args);
    default:
      return toolFallbackDetail(tool);
  }
}

/**
 * Label, detail and diff are worked out independently. Detail and diff are left off the object
 * when there is nothing to show, so their presence alone tells a row what to draw.
 */
export function presentToolCall(tool: ToolCall): ToolPresentation {
  const presentation: ToolPresentation = { action: toolLabel(tool) };
  const detail = toolDetail(tool);
  if (detail) presentation.detail = detail;
  const diff = toolDiffStats(tool);
  if (diff) presentation.diff = diff;
  return presentation;
}

/** A single read or edit reads as "Explored" or "Edited" and its detail. */
export function toolGroupSummary(tools: readonly ToolCall[]): string {
  const summary = summarizeToolActivity(tools);
  if (tools.length === 1) {
    const detail = presentToolCall(tools[0] as ToolCall).detail;
    // Only the read and edit phrases start with these words. One fs.read of docs/plan.md gives
    // "Explored plan.md"; other single calls, or one without a detail, keep the counted summary.
    const word = /^(Explored|Edited)\b/.exec(summary)?.[1];
    if (detail && word) return `${word} ${detail}`;
  }
  return summary;
}

/**
 * Counts only tool and agent items, so a list holding nothing but thinking or messages reads
 * "Working".
 */
export function activityCountSummary(activities: readonly Pick<TranscriptItem, "type">[]): string {
  const tools = activities.filter((item) => item.type === "tool").length;
  const agents = activities.filter((item) => item.type === "agent").length;
  const parts = [
    tools > 0 ? `${tools} ${tools === 1 ? "tool" : "tools"}` : "",
    agents > 0 ? `${agents} ${agents === 1 ? "agent" : "agents"}` : "",
  ].filter((part) => part !== "");
  return parts.length === 0 ? "Working" : parts.join(", ");
}

/** One line of a text, at most `max` characters; a text of bold titles reads as its titles. */
export function oneLineSummary(text: string, max = ONE_LINE_MAX): string {
  if (text === "") return "";
  let line: string;
  // Any "**" switches the whole text to title mode, where each non-empty line becomes one part.
  if (text.includes("**")) {
    const lines: string[] = [];
    for (const raw of text.split(/\r?\n/)) {
      const cleaned = raw.replace(/\*\*/g, "").trim();
      // Only a repeat directly after its twin is dropped: lines Plan, Plan, Build, Plan give "Plan
      // · Build · Plan".
      if (cleaned !== "" && cleaned !== lines.at(-1)) lines.push(cleaned);
    }
    line = lines.join(" · ");
  } else {
    line = collapseWhitespace(text);
  }
  // Cutting at max - 1 leaves room for the ellipsis, so the result is exactly max long.
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

export function subagentDisplayName(subagent: Pick<SubagentActivity, "name" | "displayName">): string {
  // A display name of only white space counts as missing; any other is returned untrimmed.
  // Otherwise the name is split into words, so "pcb-router" gives "Pcb Router".
  if (subagent.displayName && subagent.displayName.trim() !== "") return subagent.displayName;
  const words = subagent.name
    .split(/[-_\s.]+/)
    .filter((word) => word !== "")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1));
  return words.length === 0 ? "Agent" : words.join(" ");
}

export function subagentSubsystem(subagent: Pick<SubagentActivity, "subsystem">): string | undefined {
  const subsystem = subagent.subsystem?.trim();
  return subsystem ? subsystem : undefined;
}

/**
 * Prefers the latest running tool, then the last tool whatever its status. The agent's own texts
 * are read only when it has no tools at all.
 */
export function subagentStatusLine(subagent: SubagentActivity): string | undefined {
  const running = subagent.tools.filter((tool) => tool.status === "running").at(-1);
  const tool = running ?? subagent.tools.at(-1);
  if (tool) {
    const { action, detail } = presentToolCall(tool);
    return [action, detail ?? ""].filter((part) => part !== "").join(" ");
  }
  // The order is the priority: the draft answer, then the thinking, then the prompt it was given.
  for (const text of [subagent.assistantDraft, subagent.thinking, subagent.prompt ?? ""]) {
    const line = oneLineSummary(text);
    if (line !== "") return line;
  }
  return undefined;
}

/** What is running now, in one line, for the live group under "Thinking...". */
export function liveProgressHint(
  tools: readonly ToolActivity[],
  subagents: readonly SubagentActivity[],
): string | undefined {
  // A running sub-agent outranks any running tool, and the last one in the list wins. Its name is
  // the last resort, so a hint appears even before it has written anything.
  const subagent = subagents.filter((entry) => entry.status === "running").at(-1);
  if (subagent)
    return (
      oneLineSummary(subagent.assistantDraft) ||
      oneLineSummary(subagent.thinking) ||
      subagentDisplayName(subagent)
    );
  const tool = tools.filter((entry) => entry.status === "running").at(-1);
  // The tool's own progress message comes first. Without one the hint is the counted phrase, such
  // as "Ran 1 command", even though the call is still going.
  if (tool)
    return (
      oneLineSummary(tool.progressMessage?.trim() ?? "") || oneLineSummary(summarizeToolActivity([tool]))
    );
  return undefined;
}

export function lastTurnFooter(activities: readonly TranscriptItem[]): TranscriptItem | undefined {
  return activities.filter((item) => item.type === "turn_footer").at(-1);
}

export const hasMessageActivity = (activities: readonly TranscriptItem[]): boolean =>
  activities.some((item) => item.type === "message");

/**
 * Keys keep the order of the activities, and repeats are not removed.
 */
export const toolKeysOf = (activities: readonly TranscriptItem[]): string[] =>
  activities.filter((item) => item.type === "tool").map((item) => item.key);

/** The rows of a turn without stored activities: thinking, then tools, then agents. */
export function liveActivities(
  reasonings: readonly { key: string }[],
  tools: readonly { key: string }[],
  subagents: readonly { key: string }[],
): TranscriptItem[] {
  // Rows are grouped by kind, so their order says nothing about when each one started.
  return [
    ...reasonings.map((entry): TranscriptItem => ({ type: "thinking", key: entry.key })),
    ...tools.map((entry): TranscriptItem => ({ type: "tool", key: entry.key })),
    ...subagents.map((entry): TranscriptItem => ({ type: "agent", key: entry.key })),
  ];
}

/** Walking back, the key of the first tool-group row before any message row. */
export function liveToolGroupKey(rows: readonly { type: string; key: string }[]): string | undefined {
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const row = rows[i] as { type: string; key: string };
    // A message ends the search, so a tool group above the latest message is not reported as live.
    // Rows of other types are passed over.
    if (row.type === "message") return undefined;
    if (row.type === "tool_group") return row.key;
  }
  return undefined;
}
