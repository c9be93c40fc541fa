/** The diagnostics family: what support needs to find this installation's reports. */

import { CodedError } from "../../../../common/errors.js";
import { diagnosticsChannels } from "../../../../common/ipc/app-channels.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { channelRegistrar } from "../register-channel.js";

export function registerDiagnosticsHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  handle(diagnosticsChannels.supportInfo, () => {
    if (!context.diagnostics) throw new CodedError("diagnostics_unavailable", "diagnostics_unavailable");
    return context.diagnostics.getSupportInfo();
  });
}
