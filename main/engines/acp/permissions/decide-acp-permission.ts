/**
 * Answers an ACP agent's `session/request_permission`: at once by the
 * policy, or with the user's choice on an approval card shown through the
 * run's one-at-a-time chain. The agent keeps any standing grant itself;
 * nothing is remembered here.
 */
import { randomUUID } from "node:crypto";
import { type ApprovalBridge, askApproval } from "../../run-helpers/index.js";
import type { OneAtATime } from "../../run-helpers/one-at-a-time.js";
import { type AcpToolCall, firstText, hostedToolNameLookup, isAppMcpToolCall } from "../translation/index.js";
import { acpPermissionPolicy } from "./acp-permission-policy.js";
import {
  type AcpPermissionAnswer,
  CANCELLED_PERMISSION,
  firstOptionOfKind,
  parseAcpPermissionRequest,
  selectedPermission,
} from "./acp-permission-request.js";

/** What the decision uses of the run's tool dispatcher: its wire-name lookup. */
export interface AcpPermissionToolHost {
  isHostedTool(wireName: string): boolean;
  appToolName(wireName: string): string;
}

export interface DecideAcpPermissionOptions {
  /** The project folder's real path. */
  projectPath: string;
  toolHost: AcpPermissionToolHost;
  bridge: ApprovalBridge;
  oneAtATime: OneAtATime;
  /** Where "~" leads in the path rules; the user's home folder by default. */
  homeFolder?: string;
  newId?: () => string;
}

const DETAIL_LIMIT = 240;
const COMMAND_KEYS = ["CommandLine", "command", "cmd"] as const;
const DETAIL_PATH_KEYS = ["Path", "TargetFile", "file_path", "AbsolutePath", "path"] as const;

/** The line under the card's title: the command, else the path, on one line of at most 240 characters. */
export function permissionDetail(toolCall: AcpToolCall): string {
  const args = toolCall.args ?? toolCall.rawInput ?? {};
  const command = firstText(args, COMMAND_KEYS);
  const location = toolCall.locationPaths[0];
  const detail =
    command ?? location ?? DETAIL_PATH_KEYS.map((key) => args[key]).find((value) => value !== undefined);
  if (typeof detail !== "string") return "";
  return detail.replace(/\s+/g, " ").trim().slice(0, DETAIL_LIMIT);
}

/** The card's text: the call's title (or "Allow <name>?"), then a blank line and the detail when any. */
export function permissionCardText(toolCall: AcpToolCall): string {
  const title = toolCall.title.trim();
  const name = toolCall.name.trim();
  const heading = title !== "" ? title : name !== "" ? `Allow ${name}?` : "Allow this action?";
  const detail = permissionDetail(toolCall);
  return detail === "" ? heading : `${heading}\n\n${detail}`;
}

export async function decideAcpPermission(
  params: unknown,
  options: DecideAcpPermissionOptions,
): Promise<AcpPermissionAnswer> {
  const request = parseAcpPermissionRequest(params);
  const hostedToolName = hostedToolNameLookup(options.toolHost);
  const allow = firstOptionOfKind(request.options, "allow_once", "allow_always");
  // Without a way to allow there is nothing to decide or to ask.
  if (!allow) return CANCELLED_PERMISSION;
  const verdict = acpPermissionPolicy(request, {
    projectPath: options.projectPath,
    isAppMcpTool: (call) => isAppMcpToolCall(call, hostedToolName),
    ...(options.homeFolder !== undefined ? { homeFolder: options.homeFolder } : {}),
  });
  if (verdict === "allow") return selectedPermission(allow);

  const always = firstOptionOfKind(request.options, "allow_always");
  const reject = firstOptionOfKind(request.options, "reject_once", "reject_always");
  const call = request.toolCall;
  const cardId = `acp_permission_${call.toolCallId ?? (options.newId ?? randomUUID)()}`;
  const decision = await options.oneAtATime(() =>
    askApproval(cardId, permissionCardText(call), options.bridge, always !== undefined),
  );
  if (decision === "accept") return selectedPermission(allow);
  if (decision === "acceptForSession") return selectedPermission(always ?? allow);
  return selectedPermission(reject);
}
