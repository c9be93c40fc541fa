/** The ChatGPT/Codex sign-in, opened in the user's default browser. */
import { CodedError } from "../../../../common/errors.js";
import {
  CODEX_AUTH_PROVIDER,
  type CodexOAuthService,
} from "../../../engines/codex-auth/codex-oauth-service.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { logQuietly } from "../register-channel.js";

export const BROWSER_OPEN_FAILED_MESSAGE =
  "Drovi could not open your default browser. Check your browser settings and try again.";

/** Starts (or rejoins) the sign-in and opens its page; a browser that cannot open cancels it. */
export async function startCodexSignIn(
  context: Pick<HandlerModuleContext, "desktop" | "diagnostics">,
  oauthAuth: Pick<CodexOAuthService, "start" | "cancelSignIn">,
): Promise<{ pollId: string; status: unknown }> {
  const started = await oauthAuth.start(CODEX_AUTH_PROVIDER);
  try {
    await context.desktop.os.openExternal(started.authorizationUrl);
  } catch (error) {
    await oauthAuth.cancelSignIn(started.pollId);
    throw new CodedError("browser_open_failed", BROWSER_OPEN_FAILED_MESSAGE, { cause: error });
  }
  logQuietly(context, { area: "app", level: "info", event: "codex_browser_opened" });
  return { pollId: started.pollId, status: started.status };
}
