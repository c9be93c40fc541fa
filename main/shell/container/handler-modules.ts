/**
 * The request handler modules, in the order they register: projects, git,
 * hosted repositories, project metadata, community, sessions, agent, side
 * chat, CAD, settings and providers, account, shell, artifacts, runtime,
 * PCB, fabrication, PDF, supplier search, diagnostics, telemetry, updates.
 * Each family joins the list in its place when its module exists.
 */
import { registerAccountHandlers } from "../handlers/account-handlers.js";
import { registerAgentHandlers } from "../handlers/agent/agent-handlers.js";
import { registerDiagnosticsHandlers } from "../handlers/app/diagnostics-handlers.js";
import { registerRuntimeHandlers } from "../handlers/app/runtime-handlers.js";
import { registerShellHandlers } from "../handlers/app/shell-handlers.js";
import { registerSideChatHandlers } from "../handlers/app/sidechat-handlers.js";
import { registerTelemetryHandlers } from "../handlers/app/telemetry-handlers.js";
import { registerUpdatesHandlers } from "../handlers/app/updates-handlers.js";
import { registerArtifactsHandlers } from "../handlers/artifacts/artifacts-handlers.js";
import { registerCadHandlers } from "../handlers/cad/cad-handlers.js";
import { registerCommunityHandlers } from "../handlers/community-handlers.js";
import { registerFabHandlers } from "../handlers/fab/fab-handlers.js";
import { registerGitHandlers } from "../handlers/git-handlers.js";
import type { HandlerModuleContext } from "../handlers/handler-deps.js";
import { registerHostedReposHandlers } from "../handlers/hosted-repos-handlers.js";
import { registerPcbHandlers } from "../handlers/pcb/pcb-handlers.js";
import { registerPdfHandlers } from "../handlers/pdf-handlers.js";
import { registerProjectMetaHandlers } from "../handlers/projects/project-meta-handlers.js";
import { registerProjectsHandlers } from "../handlers/projects/projects-handlers.js";
import { registerSessionsHandlers } from "../handlers/sessions/sessions-handlers.js";
import { registerSettingsHandlers } from "../handlers/settings/settings-handlers.js";
import { registerSupplierSearchHandlers } from "../handlers/supplier-search-handlers.js";

/** Registers one family's channels; may return what it keeps running, to be disposed. */
export type HandlerModule = (context: HandlerModuleContext) => unknown;

export const HANDLER_MODULES: readonly HandlerModule[] = [
  registerProjectsHandlers,
  registerGitHandlers,
  registerHostedReposHandlers,
  registerProjectMetaHandlers,
  registerCommunityHandlers,
  registerSessionsHandlers,
  (context) => registerAgentHandlers(context),
  registerSideChatHandlers,
  registerCadHandlers,
  registerSettingsHandlers,
  registerAccountHandlers,
  registerShellHandlers,
  registerArtifactsHandlers,
  (context) => registerRuntimeHandlers(context),
  (context) => registerPcbHandlers(context),
  registerFabHandlers,
  registerPdfHandlers,
  registerSupplierSearchHandlers,
  registerDiagnosticsHandlers,
  registerTelemetryHandlers,
  registerUpdatesHandlers,
];
