/** How the SDK's tool uses are shown: a display name and the arguments a card shows. */
import { CLAUDE_TOOL_PREFIX } from "../../../tools/mcp/mcp-names.js";

const OWN_TOOL_NAMES: Readonly<Record<string, string>> = {
  Bash: "shell",
  Edit: "apply_patch",
  Write: "apply_patch",
  WebSearch: "web_search",
  WebFetch: "web_fetch",
};

/** The application tool name of an "mcp__drovi__" use, else the SDK tool's shown name. */
export function claudeToolDisplayName(
  name: string,
  hostedToolName: (wireName: string) => string | undefined,
): string {
  if (name.startsWith(CLAUDE_TOOL_PREFIX)) {
    const wireName = name.slice(CLAUDE_TOOL_PREFIX.length);
    return hostedToolName(wireName) ?? wireName;
  }
  return OWN_TOOL_NAMES[name] ?? name.toLowerCase();
}

export type FileChangeKind = "add" | "update";

/** Write of a file that did not exist when the call was made adds it; every other change updates. */
export function fileChangeKind(name: string, existed: boolean | undefined): FileChangeKind {
  return name === "Write" && existed === false ? "add" : "update";
}

export function toolCallArgs(
  name: string,
  input: Record<string, unknown>,
  existed: boolean | undefined,
): unknown {
  switch (name) {
    case "Bash":
      return {
        command: input.command,
        ...(input.description !== undefined ? { description: input.description } : {}),
      };
    case "Write":
    case "Edit":
      return { changes: [{ path: input.file_path, kind: fileChangeKind(name, existed) }] };
    case "WebSearch":
      return { query: input.query ?? null };
    default:
      return input;
  }
}

export const TOOL_OUTPUT_LIMIT = 4000;
const TRUNCATION_LINE = "\n… truncated";

/** The text of a tool result's content: the text itself, or its text blocks one per line. */
function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter(
      (block): block is { type: "text"; text: string } =>
        typeof block === "object" &&
        block !== null &&
        block.type === "text" &&
        typeof block.text === "string",
    )
    .map((block) => block.text)
    .join("\n");
}

/** A tool result's text as shown, cut at the limit. */
export function toolOutputText(content: unknown): string {
  const text = contentText(content);
  return text.length > TOOL_OUTPUT_LIMIT ? `${text.slice(0, TOOL_OUTPUT_LIMIT)}${TRUNCATION_LINE}` : text;
}

const TOOLS_USED_ELEMENT = /^\s*<(tools[-_]used[-_]before[-_]summary)>[^<]*<\/\1>\s*/;

/** A subagent's answer from its Agent tool result: the content's text without the leading tools-used note. */
export function subagentAnswerText(toolUseResult: unknown): string {
  if (typeof toolUseResult !== "object" || toolUseResult === null || !("content" in toolUseResult)) return "";
  return contentText((toolUseResult as { content: unknown }).content)
    .replace(TOOLS_USED_ELEMENT, "")
    .trim();
}
