/**
 * The way back from the browser: the callback link finishes the sign-in or
 * records why it did not. Failures never raise; they become a signed-out
 * status with the reason, which the account's status listener sends on.
 */
import { errorMessageOf } from "../../../common/errors.js";
import type { DiagnosticEntryInput } from "../../storage/diagnostics/diagnostic-entry.js";
import type { AccountStatus } from "./account-records.js";
import type { AccountSignIn } from "./account-sign-in.js";

export type SignInCallback =
  { kind: "auth-callback"; code: string; state?: string } | { kind: "auth-error"; message: string };

export interface SignInDeepLinkOptions {
  log: (entry: DiagnosticEntryInput) => void;
  /** Sends a status the account does not send itself (the one with the community handle). */
  broadcast: (status: AccountStatus) => void;
}

export async function handleSignInDeepLink(
  account: Pick<AccountSignIn, "completeSignIn" | "failSignIn" | "refreshHandle">,
  request: SignInCallback,
  options: SignInDeepLinkOptions,
): Promise<AccountStatus> {
  const failed = async (reason: string) => {
    const status = await account.failSignIn(reason);
    options.log({ area: "app", level: "warn", event: "account.sign_in_failed", details: { reason } });
    return status;
  };
  if (request.kind === "auth-error") return failed(request.message);
  let status: AccountStatus;
  try {
    status = await account.completeSignIn(request.code, request.state);
  } catch (error) {
    return failed(errorMessageOf(error) || "sign_in_failed");
  }
  options.log({ area: "app", level: "info", event: "account.signed_in" });
  if (status.status !== "signed_in") return status;
  // The community handle was forgotten with the old session; the new one is read once.
  const refreshed = await account.refreshHandle().catch(() => status);
  if (refreshed.status === "signed_in" && refreshed.profile.handle !== undefined) {
    options.broadcast(refreshed);
    return refreshed;
  }
  return status;
}
