/** The text of an approval card for one of the SDK's own tool uses. */
import type { ClaudePermissionContext } from "../sdk/index.js";

/**
 * Counted after whitespace is folded; the ellipsis comes on top, so a cut command shows 241
 * characters.
 */
const COMMAND_LIMIT = 240;

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function commandDetail(command: unknown): string {
  const flat = typeof command === "string" ? command.replace(/\s+/g, " ").trim() : "";
  return flat.length > COMMAND_LIMIT ? `${flat.slice(0, COMMAND_LIMIT)}…` : flat;
}

/**
 * Builds up to three paragraphs: the question, then the command or path it concerns, then a
 * description. Empty parts are left out, so no blank paragraph appears.
 */
export function approvalPromptText(
  toolName: string,
  input: Record<string, unknown>,
  context: Pick<ClaudePermissionContext, "title" | "displayName" | "description" | "blockedPath">,
): string {
  let title: string;
  let detail = "";
  if (toolName === "Bash") {
    title = "Allow this command to run outside the sandbox?";
    detail = commandDetail(input.command);
  } else if (toolName === "Write" || toolName === "Edit") {
    title = "Allow this file change outside the project?";
    if (typeof input.file_path === "string") detail = `\`${input.file_path}\``;
  } else {
    // A blank title counts as none, and an empty display name falls back to the tool's name.
    title = trimmedText(context.title) || `Allow ${context.displayName || toolName}?`;
    if (context.blockedPath) detail = `\`${context.blockedPath}\``;
  }
  // For a command, the description in its own input goes before the SDK's.
  const ownDescription = toolName === "Bash" ? trimmedText(input.description) : "";
  const description = ownDescription || trimmedText(context.description);
  const parts = [title];
  if (detail !== "") parts.push(detail);
  // Dropped when it would only repeat the detail.
  if (description !== "" && description !== detail) parts.push(description);
  return parts.join("\n\n");
}
