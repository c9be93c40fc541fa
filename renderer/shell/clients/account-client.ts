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
 * The status read under way for each window API: the screens that ask while
 * one is pending (the title bar's menu, the identity and the community
 * store all ask as the workspace mounts) share its answer, so a window asks
 * once, not once per reader.
 */
const pendingStatus = new WeakMap<object, Promise<AccountStatus>>();

function sharedStatus(api: WindowApi): Promise<AccountStatus> {
  const pending = pendingStatus.get(api);
  if (pending) return pending;
  const read = statusReply(api.account.status(), "account.status");
  const settled = () => {
    if (pendingStatus.get(api) === read) pendingStatus.delete(api);
  };
  read.then(settled, settled);
  pendingStatus.set(api, read);
  return read;
}

export function AccountClient(): AccountClient {
  return {
    status: () => withWindowApi(sharedStatus),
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
