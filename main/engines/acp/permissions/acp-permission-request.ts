/** The `session/request_permission` params an ACP agent sends, and the answers the client gives. */
import { z } from "zod";
import { isJsonObject } from "../../../../common/json-object.js";
import { type AcpToolCall, parseAcpToolCall } from "../translation/index.js";

export type AcpPermissionOptionKind = "allow_once" | "allow_always" | "reject_once" | "reject_always";

export interface AcpPermissionOption {
  optionId: string;
  kind: AcpPermissionOptionKind;
}

const optionSchema = z.looseObject({
  optionId: z.string(),
  kind: z.enum(["allow_once", "allow_always", "reject_once", "reject_always"]),
});

export interface AcpPermissionRequest {
  toolCall: AcpToolCall;
  /** The options this system can use; members it cannot read are left out. */
  options: AcpPermissionOption[];
}

/** Reads the params leniently: a missing tool call is an empty one, an unreadable option is skipped. */
export function parseAcpPermissionRequest(params: unknown): AcpPermissionRequest {
  const fields = isJsonObject(params) ? params : {};
  const options = (Array.isArray(fields.options) ? fields.options : []).flatMap((option) => {
    const parsed = optionSchema.safeParse(option);
    return parsed.success ? [{ optionId: parsed.data.optionId, kind: parsed.data.kind }] : [];
  });
  return { toolCall: parseAcpToolCall(fields.toolCall), options };
}

export type AcpPermissionAnswer =
  { outcome: { outcome: "selected"; optionId: string } } | { outcome: { outcome: "cancelled" } };

export const CANCELLED_PERMISSION: AcpPermissionAnswer = { outcome: { outcome: "cancelled" } };

export function selectedPermission(option: AcpPermissionOption | undefined): AcpPermissionAnswer {
  return option ? { outcome: { outcome: "selected", optionId: option.optionId } } : CANCELLED_PERMISSION;
}

export function firstOptionOfKind(
  options: readonly AcpPermissionOption[],
  ...kinds: AcpPermissionOptionKind[]
): AcpPermissionOption | undefined {
  for (const kind of kinds) {
    const found = options.find((option) => option.kind === kind);
    if (found) return found;
  }
  return undefined;
}
