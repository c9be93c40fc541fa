/** The text of ACP content values, and of a finished tool call's output. */
import { isJsonObject } from "../../../../common/json-object.js";

/** A text is itself, a text block its `text`, a list the texts of its members; anything else "". */
export function acpContentText(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(acpContentText).join("");
  if (isJsonObject(value) && value.type === "text" && typeof value.text === "string") return value.text;
  return "";
}

export const TOOL_OUTPUT_LIMIT = 4_000;
export const TRUNCATION_MARK = "\n… truncated";

/**
 * What a finished call printed: the texts of its `content` list (a
 * "content" member by its inner content), else its `rawOutput`, cut to
 * the first 4,000 characters.
 */
export function toolOutputText(content: unknown, rawOutput: unknown): string {
  const parts = Array.isArray(content)
    ? content
        .map((member) =>
          isJsonObject(member) && member.type === "content"
            ? acpContentText(member.content)
            : acpContentText(member),
        )
        .filter((text) => text !== "")
    : [];
  let text = parts.join("\n");
  if (text === "") {
    if (typeof rawOutput === "string") text = rawOutput;
    else if (typeof rawOutput === "object" && rawOutput !== null) text = JSON.stringify(rawOutput);
  }
  return text.length > TOOL_OUTPUT_LIMIT ? text.slice(0, TOOL_OUTPUT_LIMIT) + TRUNCATION_MARK : text;
}
