/**
 * The card for a file change the sandbox did not allow: whether it leaves
 * the project, and which paths (or which root) it writes.
 */
import * as path from "node:path";
import type { ApprovalDecision } from "../../../tools/approval-decision.js";
import { projectRelativePath } from "../../project-files/index.js";
import { type ApprovalBridge, askApproval } from "../../run-helpers/index.js";
import { fileChangeApprovalParamsSchema, parseOr } from "./approval-params.js";
import { cardText } from "./command-approval.js";

export const FILE_CHANGE_OUTSIDE_PROJECT_PROMPT = "Allow this file change outside the project?";
export const FILE_CHANGE_OUTSIDE_SANDBOX_PROMPT = "Allow this file change outside the sandbox?";
/** Paths named on one card. */
export const FILE_CHANGE_PATH_LIMIT = 5;

/** Whether the path, resolved against the root, lies inside it (the root itself counts). */
export function isInsideRoot(root: string, file: string): boolean {
  const relative = path.relative(root, path.resolve(root, file));
  if (relative === "") return true;
  return !(relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative));
}

export interface FileChangeScope {
  projectPath: string;
  /** The paths the file-change item announced when it started. */
  changePaths: readonly string[];
}

function pathsDetail(projectPath: string, changePaths: readonly string[]): string {
  const distinct = [...new Set(changePaths.map((file) => file.trim()).filter((file) => file !== ""))];
  const shown = distinct
    .slice(0, FILE_CHANGE_PATH_LIMIT)
    .map((file) => (isInsideRoot(projectPath, file) ? projectRelativePath(projectPath, file) : file));
  const left = distinct.length - shown.length;
  return `${shown.join(", ")}${left > 0 ? ` (+${left} more)` : ""}`;
}

export async function askCodexFileChangeApproval(
  rawParams: unknown,
  bridge: ApprovalBridge,
  scope: FileChangeScope,
): Promise<{ decision: ApprovalDecision }> {
  const params = parseOr(fileChangeApprovalParamsSchema, rawParams, { itemId: "" });
  const grantRoot = params.grantRoot ? params.grantRoot : undefined;
  const { projectPath, changePaths } = scope;
  const leavesProject =
    (grantRoot !== undefined && !isInsideRoot(projectPath, grantRoot)) ||
    changePaths.some((file) => !isInsideRoot(projectPath, file.trim()));
  const prompt = leavesProject ? FILE_CHANGE_OUTSIDE_PROJECT_PROMPT : FILE_CHANGE_OUTSIDE_SANDBOX_PROMPT;
  const detail = grantRoot ?? pathsDetail(projectPath, changePaths);
  const reason = typeof params.reason === "string" && params.reason.trim() !== "" ? params.reason : undefined;
  const text = cardText(prompt, detail, reason);
  return { decision: await askApproval(`codex_approval_${params.itemId}`, text, bridge) };
}
