/**
 * The cards of one Codex run, all through the run's prompt chain so the
 * user sees one at a time: command and file-change approvals, structured
 * questions, and the approvals the application's own tools ask for.
 */
import type { ApprovalDecision } from "../../../tools/approval-decision.js";
import type { RequestToolApproval } from "../../../tools/tool-context.js";
import type { ApprovalBridge } from "../../run-helpers/index.js";
import { createOneAtATime } from "../../run-helpers/one-at-a-time.js";
import { askCodexCommandApproval } from "./command-approval.js";
import { askCodexFileChangeApproval, type FileChangeScope } from "./file-change-approval.js";
import { codexToolHostApproval } from "./tool-host-approval.js";
import { answerCodexUserInput, type CodexUserInputReply } from "./user-input.js";

export class CodexRunPrompts {
  readonly chain = createOneAtATime();

  commandApproval(params: unknown, bridge: ApprovalBridge): Promise<{ decision: ApprovalDecision }> {
    return this.chain(() => askCodexCommandApproval(params, bridge));
  }

  fileChangeApproval(
    params: unknown,
    bridge: ApprovalBridge,
    scope: FileChangeScope,
  ): Promise<{ decision: ApprovalDecision }> {
    return this.chain(() => askCodexFileChangeApproval(params, bridge, scope));
  }

  userInput(params: unknown, bridge: ApprovalBridge): Promise<CodexUserInputReply> {
    return this.chain(() => answerCodexUserInput(params, bridge));
  }

  /** The approval function for the tool host; a subagent's bridge names it on the card. */
  toolHostApproval(bridge: ApprovalBridge): RequestToolApproval {
    return codexToolHostApproval(this.chain, bridge);
  }
}
