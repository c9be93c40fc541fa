/**
 * The account namespace for the window's screens: sign-in state, signing in
 * and out, and the stream of status changes. Each function asks for the
 * window API anew, so the tutorial's stand-in applies at once.
 */
import type { z } from "zod";
import { accountStatusSchema } from "../../../common/ipc/hosting-channels.js";
import { getWindowApi } from "../window-api/window-api-accessor.js";
import type { WindowApi } from "../window-api/window-api-types.js";
import { parsedReply } from "./parse-reply.js";
import { sharedPendingRead } from "./shared-pending-read.js";
import { withWindowApi } from "./window-api-required.js";

/** A status as the main process reports it; a failed sign-in's `error` rides along on "signed_out". */
export type AccountStatus = z.output<typeof accountStatusSchema>;
export type AccountProfile = Extract<AccountStatus, { status: "signed_in" }>["profile"];
export type SignInProvider = "google" | "github";

/** The status as far as a window can read it; anything else is not a status. */
export function parseAccountStatus(value: unknown): AccountStatus | undefined {
  const parsed = accountStatusSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export interface AccountClient {
  status(): Promise<AccountStatus>;
  signIn(provider: SignInProvider): Promise<AccountStatus>;
  cancelSignIn(): Promise<AccountStatus>;
  signOut(): Promise<AccountStatus>;
  /** Every readable status change; a malformed event is dropped. */
  onStatusChange(callback: (status: AccountStatus) => void): () => void;
}

const statusReply = (pending: Promise<unknown>, path: string) =>
  parsedReply(accountStatusSchema as z.ZodType<AccountStatus>, pending, path);

/**
 * The screens that ask while a status read is pending (the title bar's
 * menu, the identity and the community store all ask as the workspace
 * mounts) share its answer, so a window asks once, not once per reader.
 */
const statusReads = sharedPendingRead<WindowApi, AccountStatus>();

export function AccountClient(): AccountClient {
  return {
    status: () =>
      withWindowApi((api) =>
        statusReads.read(api, () => statusReply(api.account.status(), "account.status")),
      ),
    signIn: (provider) => withWindowApi((api) => statusReply(api.account.signIn(provider), "account.signIn")),
    cancelSignIn: () =>
      withWindowApi((api) => statusReply(api.account.cancelSignIn(), "account.cancelSignIn")),
    signOut: () => withWindowApi((api) => statusReply(api.account.signOut(), "account.signOut")),
    onStatusChange(callback) {
      const subscribe = getWindowApi()?.account?.onStatusChange;
      if (typeof subscribe !== "function") return () => undefined;
      return subscribe((event) => {
        const status = parseAccountStatus(event);
        if (status) callback(status);
      });
    },
  };
}
