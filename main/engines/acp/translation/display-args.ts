/** The arguments a tool call is shown with. */
import type { JsonObject } from "../../../../common/json-object.js";
import { firstText } from "./acp-tool-call.js";

/** Members that name the file an edit writes, first present wins. */
export const EDIT_PATH_KEYS = ["Path", "TargetFile", "file_path", "path"] as const;

/** An application tool without its `toolSummary`; a shell its command; an edit its file; else as sent. */
export function displayArgs(displayName: string, rawArgs: JsonObject, hostedArgs?: JsonObject): JsonObject {
  if (hostedArgs) {
    const { toolSummary: _summary, ...rest } = hostedArgs;
    return rest;
  }
  if (displayName === "shell") {
    const command = ["CommandLine", "command", "cmd"].find((key) => key in rawArgs);
    const shown: JsonObject = { command: command !== undefined ? rawArgs[command] : rawArgs };
    if (typeof rawArgs.toolSummary === "string") shown.description = rawArgs.toolSummary;
    return shown;
  }
  if (displayName === "apply_patch") {
    const path = EDIT_PATH_KEYS.map((key) => rawArgs[key]).find((value) => value !== undefined);
    return typeof path === "string" ? { changes: [{ path, kind: "update" }] } : rawArgs;
  }
  return rawArgs;
}

/** The paths a file-changing call declares in its arguments. */
export function declaredPaths(rawArgs: JsonObject): string[] {
  return EDIT_PATH_KEYS.map((key) => firstText(rawArgs, [key])).filter(
    (path): path is string => path !== undefined,
  );
}
