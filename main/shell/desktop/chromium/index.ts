export {
  ChromiumAppController,
  type ChromiumAppControllerOptions,
  type OpenAppWindowOptions,
} from "./app-controller.js";
export { ChromiumAppWindow, type ColorScheme, type EditCommand } from "./app-window.js";
export { CdpConnection, CdpSession } from "./cdp-connection.js";
export { appInstanceHeadless } from "./chromium-flags.js";
export type { RendererGone } from "./chromium-gone-reason.js";
export { type FoundChromium, findChromium, shellSettingsPath } from "./chromium-locator.js";
export type { ChromiumExit } from "./chromium-process.js";
export { CoverWorker, type CoverWorkerOptions } from "./cover-worker.js";
export { decideAppNavigation, isWebAddress, redactFileKey } from "./navigation-policy.js";
