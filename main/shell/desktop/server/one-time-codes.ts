/**
 * One-time codes: what a page's address carries instead of the token. A
 * code opens one window's scope once, then or at expiry it is gone.
 */
import { randomBytes } from "node:crypto";
import type { Clock } from "../../../../common/clock.js";
import { CodedError } from "../../../../common/errors.js";
import { windowIdSchema } from "../../../../common/shell-protocol/frames.js";
import type { AppPageKind } from "../port.js";

/** Codes handed to our own Chromium over the pipe are used at once. */
export const PIPE_CODE_LIFETIME_MS = 60_000;
/** A printed code waits for a person to open it. */
export const PRINTED_CODE_LIFETIME_MS = 10 * 60_000;
const CODE_BYTES = 16;

export interface CodeScope {
  kind: AppPageKind;
  windowId: string;
}

export interface IssueCodeRequest extends CodeScope {
  /** Printed for the user to open rather than handed over the pipe. */
  printed: boolean;
}

interface LiveCode {
  scope: CodeScope;
  expiresAt: number;
}

export class OneTimeCodes {
  private readonly live = new Map<string, LiveCode>();

  constructor(
    private readonly clock: Clock,
    private readonly random: (size: number) => Uint8Array = randomBytes,
  ) {}

  issue(request: IssueCodeRequest): string {
    if (!windowIdSchema.safeParse(request.windowId).success) {
      throw new CodedError("window_id_invalid", "A window id is 1 to 64 letters, digits, '-' or '_'.");
    }
    this.forgetExpired();
    const code = Buffer.from(this.random(CODE_BYTES)).toString("base64url");
    const lifetime = request.printed ? PRINTED_CODE_LIFETIME_MS : PIPE_CODE_LIFETIME_MS;
    this.live.set(code, {
      scope: { kind: request.kind, windowId: request.windowId },
      expiresAt: this.clock.now() + lifetime,
    });
    return code;
  }

  /** The code's scope, once; nothing for a code that is unknown, used or expired. */
  redeem(code: string): CodeScope | undefined {
    const entry = this.live.get(code);
    this.live.delete(code);
    this.forgetExpired();
    if (!entry || this.clock.now() >= entry.expiresAt) return undefined;
    return entry.scope;
  }

  clear(): void {
    this.live.clear();
  }

  private forgetExpired(): void {
    const now = this.clock.now();
    for (const [code, entry] of this.live) if (now >= entry.expiresAt) this.live.delete(code);
  }
}
