/**
 * The approval of a protected action an outside client asked for: the
 * user's own message box, since no agent card exists for an outside call.
 * Every answer the box cannot map (closed, no window, a failure) declines.
 */
import type { ToolApprovalRequest } from "../../tool-context.js";
import type { ApprovalDialogShell, ApprovalWindow } from "./external-mcp-types.js";

export type NativeApprovalDecision = "accept" | "acceptAlways" | "decline";

export const APPROVAL_TITLE = "External MCP approval";
export const APPROVAL_MESSAGE = "An external MCP client requested a protected action in Drovi.";

function label(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

/** The box's buttons, decline first, with the decision of each. */
export function approvalButtons(
  request: ToolApprovalRequest,
): Array<{ label: string; decision: NativeApprovalDecision }> {
  const buttons: Array<{ label: string; decision: NativeApprovalDecision }> = [
    { label: label(request.declineLabel, "Cancel"), decision: "decline" },
    { label: label(request.acceptLabel, "Allow once"), decision: "accept" },
  ];
  const always = request.acceptAlwaysLabel?.trim();
  if (always) buttons.push({ label: always, decision: "acceptAlways" });
  return buttons;
}

function parentWindow(shell: ApprovalDialogShell): ApprovalWindow | null {
  const focused = shell.windows.focused();
  if (focused && !focused.isDestroyed()) return focused;
  return shell.windows.all().find((window) => !window.isDestroyed()) ?? null;
}

export async function requestNativeApproval(
  shell: ApprovalDialogShell | undefined,
  request: ToolApprovalRequest,
): Promise<NativeApprovalDecision> {
  if (!shell) return "decline";
  const buttons = approvalButtons(request);
  try {
    const { response } = await shell.dialogs.showMessageBox(parentWindow(shell), {
      type: "question",
      title: APPROVAL_TITLE,
      message: APPROVAL_MESSAGE,
      detail: request.prompt,
      buttons: buttons.map((button) => button.label),
      defaultId: 0,
      cancelId: 0,
    });
    return buttons[response]?.decision ?? "decline";
  } catch {
    return "decline";
  }
}
