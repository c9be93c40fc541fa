/**
 * What a Codex tool item shows as a tool call and its result: the display
 * name, the arguments and the result record, with the files the item wrote.
 */
import { filesWrittenRecord } from "../../project-files/index.js";
import type { CodexItem } from "./codex-items.js";

/** Command output shown in a tool result is cut to this many characters. */
export const COMMAND_OUTPUT_LIMIT = 4_000;
const TRUNCATION_LINE = "\n… truncated";

/** Maps a dynamic tool's wire name to the application's tool name (unknown names unchanged). */
export type ResolveToolName = (wireName: string) => string;

export function codexToolName(item: CodexItem, resolveName: ResolveToolName): string {
  switch (item.type) {
    case "commandExecution":
      return "shell";
    case "fileChange":
      return "apply_patch";
    case "dynamicToolCall":
      return resolveName(`${item.namespace ?? ""}${item.tool ?? "tool"}`);
    case "mcpToolCall":
      return `${item.server ?? "mcp"}.${item.tool ?? "tool"}`;
    case "webSearch":
      return "web_search";
    case "imageGeneration":
      return "image_generation";
    default:
      return item.type;
  }
}

function changeList(item: CodexItem): Array<{ path: string; kind: string }> {
  return (item.changes ?? []).map((change) => ({ path: change.path, kind: change.kind?.type ?? "update" }));
}

function argumentRecord(value: unknown): unknown {
  return value === undefined || value === null ? {} : value;
}

export function codexToolArgs(item: CodexItem): Record<string, unknown> {
  switch (item.type) {
    case "commandExecution":
      return { command: item.command, cwd: item.cwd };
    case "fileChange":
      return { changes: changeList(item) };
    case "dynamicToolCall":
    case "mcpToolCall":
      return argumentRecord(item.arguments) as Record<string, unknown>;
    case "webSearch":
      return { query: item.query ?? item.action ?? null };
    default:
      return {};
  }
}

/** The command's output as shown to the window: at most 4,000 characters, then a truncation line. */
export function commandOutputText(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.length > COMMAND_OUTPUT_LIMIT
    ? `${value.slice(0, COMMAND_OUTPUT_LIMIT)}${TRUNCATION_LINE}`
    : value;
}

export function codexToolResult(item: CodexItem, filesWritten: readonly string[]): Record<string, unknown> {
  const status = item.status ?? "completed";
  switch (item.type) {
    case "commandExecution":
      return {
        status: item.status,
        exitCode: item.exitCode ?? null,
        durationMs: item.durationMs ?? null,
        output: commandOutputText(item.aggregatedOutput),
        ...filesWrittenRecord(filesWritten),
      };
    case "fileChange":
      return {
        status: item.status,
        changes: changeList(item),
        ...(item.status === "completed" ? filesWrittenRecord(filesWritten) : {}),
      };
    case "dynamicToolCall":
      return {
        status: item.status,
        success: item.success ?? null,
        output: (item.contentItems ?? [])
          .filter((part) => part.type === "inputText" && typeof part.text === "string")
          .map((part) => part.text)
          .join("\n"),
      };
    case "mcpToolCall":
      return { status: item.status, result: item.result ?? null, error: item.error ?? null };
    case "imageGeneration": {
      const result: Record<string, unknown> = { status: item.status };
      if (item.revisedPrompt !== undefined) result.revised_prompt = item.revisedPrompt;
      if (item.failure !== undefined) result.failure = item.failure;
      if (filesWritten[0] !== undefined) result.relative_image_path = filesWritten[0];
      return { ...result, ...filesWrittenRecord(filesWritten) };
    }
    default:
      return { status };
  }
}

/** Failed or declined, or a command that exited other than 0. */
export function isCodexToolError(item: CodexItem): boolean {
  if (item.status === "failed" || item.status === "declined") return true;
  return typeof item.exitCode === "number" && item.exitCode !== 0;
}
