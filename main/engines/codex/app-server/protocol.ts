/**
 * The shapes of the requests the application sends to the app-server. The
 * app-server's notifications and requests are parsed where they are read.
 */

export type CodexInputItem =
  | { type: "text"; text: string; text_elements?: unknown[] }
  | { type: "localImage"; path: string; detail?: "high" };

/**
 * Read-only or workspace-write are the two sandbox modes a thread can be given; a single turn can
 * override its thread's mode through `sandboxPolicy` in `TurnStartParams`.
 */
export type CodexSandboxMode = "workspace-write" | "read-only";
export type CodexApprovalPolicy = "on-request" | "never";

export interface InitializeParams {
  clientInfo: { name: "drovi"; title: "Drovi"; version: string };
  capabilities: { experimentalApi: true };
}

export interface ThreadStartParams {
  cwd: string;
  sandbox: CodexSandboxMode;
  approvalPolicy: CodexApprovalPolicy;
  developerInstructions?: string;
  dynamicTools?: unknown[];
  ephemeral?: boolean;
  modelProvider?: string;
  model?: string;
  serviceTier?: string;
  config?: Record<string, unknown>;
}

/**
 * The `Omit` makes `dynamicTools` and `ephemeral` settable at thread start but not on resume.
 * `excludeTurns` is the literal `true`, so a caller cannot leave it out.
 */
export interface ThreadResumeParams extends Omit<ThreadStartParams, "dynamicTools" | "ephemeral"> {
  threadId: string;
  excludeTurns: true;
}

export interface ThreadForkParams {
  threadId: string;
  lastTurnId: string;
  ephemeral: true;
  excludeTurns: true;
}

/**
 * The two policy overrides only go one way: a turn may ask for a read-only sandbox without network
 * and for no approvals, but these types cannot widen its access.
 */
export interface TurnStartParams {
  threadId: string;
  input: CodexInputItem[];
  model?: string;
  effort?: string;
  serviceTierForTurn?: string;
  sandboxPolicy?: { type: "readOnly"; networkAccess: false };
  approvalPolicy?: "never";
}

/**
 * The one-element tuple limits a steer to a single text item, so images have to go in the `input`
 * of a turn start.
 */
export interface TurnSteerParams {
  threadId: string;
  expectedTurnId: string;
  input: [{ type: "text"; text: string }];
}

export interface TurnInterruptParams {
  threadId: string;
  turnId: string;
}
