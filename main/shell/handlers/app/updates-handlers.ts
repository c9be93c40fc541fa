/** The updates family over the update controller, which reports its own failures in the state. */
import { updatesChannels } from "../../../../common/ipc/app-channels.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { channelRegistrar } from "../register-channel.js";

export function registerUpdatesHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  const updates = context.updateManager;
  handle(updatesChannels.getState, () => updates.getState());
  handle(updatesChannels.setPreferences, (change) => updates.setPreferences(change));
  handle(updatesChannels.check, () => updates.checkForUpdates());
  handle(updatesChannels.download, () => updates.downloadUpdate());
  handle(updatesChannels.quitAndInstall, () => updates.quitAndInstall());
}
