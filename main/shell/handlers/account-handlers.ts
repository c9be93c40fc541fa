/**
 * The account family: the sign-in's status, starting a sign-in in the
 * user's browser, cancelling it and signing out. The sign-in finishes
 * later through the callback link; every status change reaches the pages
 * on "account:event" from the account itself.
 */
import { CodedError } from "../../../common/errors.js";
import { accountChannels } from "../../../common/ipc/hosting-channels.js";
import type { HandlerModuleContext } from "./handler-deps.js";
import { channelRegistrar, logQuietly } from "./register-channel.js";
import { BROWSER_OPEN_FAILED_MESSAGE } from "./settings/codex-sign-in.js";

export function registerAccountHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  const account = () => context.manager.accountSignIn();

  // Each refresh of the account state by the window also brings the board index and the skills up to date.
  handle(accountChannels.status, async () => {
    const status = await account().getStatus();
    context.manager.syncRemoteAssets?.(status);
    return status;
  });

  handle(accountChannels.signIn, async ({ provider }) => {
    const signIn = account();
    const { authorizationUrl } = await signIn.startSignIn(provider);
    try {
      await context.desktop.os.openExternal(authorizationUrl);
    } catch (error) {
      // A sign-in whose page never opened cannot finish: it is cancelled, not left pending.
      await signIn.cancelSignIn();
      throw new CodedError("browser_open_failed", BROWSER_OPEN_FAILED_MESSAGE, { cause: error });
    }
    logQuietly(context, {
      area: "app",
      level: "info",
      event: "account.browser_opened",
      details: { provider },
    });
    return signIn.getStatus();
  });

  handle(accountChannels.cancelSignIn, () => account().cancelSignIn());
  handle(accountChannels.signOut, () => account().signOut());
}
