/**
 * The summary of one earlier query, made from its stored events: the tools
 * it used and how they failed, the files it wrote, its steers, its last plan
 * and how it ended.
 */
import { isJsonObject } from "../../../common/json-object.js";
import type { HandoffQueryRecord } from "../../storage/sessions/session-records.js";

/**
 * Applies to failure texts and to the message of a query that did not complete. User input, steers
 * and the answer are stored uncut.
 */
export const SUMMARY_TEXT_LIMIT = 200;

export interface ToolUseSummary {
  name: string;
  calls: number;
  /** Failure texts, in order. */
  failures: string[];
}

/**
 * The optional fields are absent, not empty, when there is nothing to tell: plan without a
 * non-empty last to-do list, ended for a completed query. A query without final output has an
 * empty answer.
 */
export interface TurnSummary {
  position: number;
  userInput: string;
  attachments: string[];
  steers: string[];
  /** In order of first use. */
  tools: ToolUseSummary[];
  /** Project-relative, in order of first mention, without duplicates. */
  files: string[];
  commitShas: string[];
  plan?: string;
  ended?: string;
  answer: string;
}

type Fields = Record<string, unknown>;

/**
 * Stored events have no guaranteed shape. An empty object in place of anything else lets callers
 * read nested fields and get undefined instead of an exception.
 */
function fieldsOf(value: unknown): Fields {
  return isJsonObject(value) ? value : {};
}

function nonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** Trimmed, and cut to 200 characters with "…" when longer. */
export function cutSummaryText(text: string): string {
  // Trimming comes first so that outer spaces do not use up the limit. The ellipsis is added on
  // top, so a cut text has 201 characters.
  const trimmed = text.trim();
  return trimmed.length > SUMMARY_TEXT_LIMIT ? `${trimmed.slice(0, SUMMARY_TEXT_LIMIT)}…` : trimmed;
}

/**
 * Callers trim the text first; otherwise a leading line break would give an empty line.
 */
export function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? "";
}

/** A written path as the summary lists it, or nothing for one outside the project's own files. */
export function changedFilePath(raw: string): string | undefined {
  // Backslashes are turned first because the prefix checks below know only forward slashes:
  // ".\design\a\x.py" becomes "./design/a/x.py" and then "design/a/x.py".
  let path = raw.replace(/\\/g, "/");
  if (path.startsWith("./")) path = path.slice(2);
  if (path === "" || path.startsWith("/") || path.startsWith("../") || path.startsWith(".work/"))
    return undefined;
  return path;
}

/** Why a tool call failed, in one short line. */
export function toolFailureText(result: unknown): string {
  const fields = fieldsOf(result);
  // The sources are tried from most to least specific: an error string, an error message, the
  // output, the status. Errors give their first line but output gives its last non-blank one, so
  // "log\nbad dimension\n\n" yields "bad dimension".
  if (nonBlankText(fields.error)) return cutSummaryText(firstLine(fields.error.trim()));
  const errorMessage = fieldsOf(fields.error).message;
  if (nonBlankText(errorMessage)) return cutSummaryText(firstLine(errorMessage.trim()));
  if (typeof fields.output === "string") {
    const lines = fields.output.split(/\r?\n/).filter((line) => line.trim() !== "");
    const last = lines[lines.length - 1];
    if (last !== undefined) return cutSummaryText(last);
  }
  if (typeof fields.status === "string" && fields.status.trim() !== "") return cutSummaryText(fields.status);
  return "failed";
}

/**
 * A status without an entry here, or none at all, is shown as "[ ]".
 */
const PLAN_MARKS: Record<string, string> = { completed: "[x]", in_progress: "[~]" };

/** The to-do list as one line, or nothing for an empty or missing list. */
export function onePlanLine(items: unknown): string | undefined {
  if (!Array.isArray(items) || items.length === 0) return undefined;
  return items
    .map((item) => {
      const fields = fieldsOf(item);
      const mark = PLAN_MARKS[typeof fields.status === "string" ? fields.status : ""] ?? "[ ]";
      const content = typeof fields.content === "string" ? fields.content : "";
      return `${mark} ${content}`;
    })
    .join(" ");
}

/**
 * A failed query with the message "no space\nmore" gives "failed — no space"; without a message
 * the status stands alone.
 */
function endedText(query: HandoffQueryRecord): string | undefined {
  if (query.status === "completed") return undefined;
  const message = fieldsOf(query.error).message;
  if (typeof message === "string" && message.trim() !== "")
    return `${query.status} — ${cutSummaryText(firstLine(message.trim()))}`;
  return query.status;
}

/**
 * Makes one pass over the events in stored order, which matters: a call must come before its
 * result for the failure to find the tool's name. Unknown event types are ignored.
 */
export function summarizeQueryTurn(query: HandoffQueryRecord, events: readonly unknown[]): TurnSummary {
  const tools = new Map<string, ToolUseSummary>();
  const callNames = new Map<string, string>();
  // A set drops repeated paths and keeps the order of first mention.
  const files = new Set<string>();
  const steers: string[] = [];
  let plan: string | undefined;

  const toolNamed = (name: string): ToolUseSummary => {
    let tool = tools.get(name);
    if (!tool) {
      tool = { name, calls: 0, failures: [] };
      tools.set(name, tool);
    }
    return tool;
  };
  const addFile = (raw: unknown) => {
    if (typeof raw !== "string") return;
    const path = changedFilePath(raw);
    if (path !== undefined) files.add(path);
  };

  for (const event of events) {
    const fields = fieldsOf(event);
    const content = fieldsOf(fields.content);
    switch (fields.type) {
      case "tool_call": {
        const name = typeof content.tool === "string" ? content.tool : "tool";
        if (typeof content.id === "string") callNames.set(content.id, name);
        toolNamed(name).calls += 1;
        break;
      }
      case "tool_result": {
        if (content.isError === true) {
          const name = (typeof content.id === "string" ? callNames.get(content.id) : undefined) ?? "tool";
          const tool = toolNamed(name);
          // A failure whose call was not seen still counts as one call, so no tool is listed with
          // failures and zero calls.
          if (tool.calls === 0) tool.calls = 1;
          tool.failures.push(toolFailureText(content.result));
        } else {
          const result = fieldsOf(content.result);
          if (Array.isArray(result.files_written)) for (const path of result.files_written) addFile(path);
          // A path in a result counts as a written file only together with ok being true;
          // files_written needs no such flag.
          if (result.ok === true) addFile(result.path);
        }
        break;
      }
      case "artifact":
        addFile(typeof content.relativePath === "string" ? content.relativePath : content.path);
        break;
      case "todo":
        // Each list replaces the one before, so the last wins, and an empty last list clears the
        // plan.
        plan = onePlanLine(content.items);
        break;
      case "user_steer_message":
        if (nonBlankText(content.text)) steers.push(content.text);
        break;
    }
  }

  const summary: TurnSummary = {
    position: query.position,
    userInput: query.userInput,
    attachments: query.attachments ?? [],
    steers,
    tools: [...tools.values()],
    files: [...files],
    commitShas: query.commitShas,
    answer: query.finalOutput ?? "",
  };
  if (plan !== undefined) summary.plan = plan;
  const ended = endedText(query);
  if (ended !== undefined) summary.ended = ended;
  return summary;
}
