/**
 * The window's clients and stores, gathered for a test to load into a real
 * page of the application: the page's own bundle keeps its modules private,
 * so a test evaluates this bundle beside it and calls the modules through
 * `window.__droviModules`.
 */
import { ProjectMetaClient } from "../../../cad-and-project/clients/project-meta-client.js";
import { ProjectsClient } from "../../../cad-and-project/clients/projects-client.js";
import { AccountClient } from "../../clients/account-client.js";
import { CommunityClient } from "../../clients/community-client.js";
import { recordFunnelEvent } from "../../clients/funnel-events.js";
import { TelemetryClient } from "../../telemetry/telemetry-client.js";
import { getResolvedTheme, initTheme, setThemePreference } from "../../theme/theme-store.js";
import { setBridgeCallLogEnabled } from "../call-log.js";
import { errorCode, errorMessage, IpcError } from "../ipc-error.js";
import { getWindowApi } from "../window-api-accessor.js";

export const pageModules = {
  getWindowApi,
  IpcError,
  errorCode,
  errorMessage,
  setBridgeCallLogEnabled,
  AccountClient,
  CommunityClient,
  recordFunnelEvent,
  TelemetryClient,
  ProjectsClient,
  ProjectMetaClient,
  initTheme,
  setThemePreference,
  getResolvedTheme,
};

export type PageModules = typeof pageModules;

(globalThis as { __droviModules?: PageModules }).__droviModules = pageModules;
