/**
 * The records the settings pages draw, under the names the pages use. The
 * settings controller parses every reply into these forms; the pages only
 * read them.
 */
export type {
  UpdatePreferences as UpdatePreferencesView,
  UpdatePreferencesPatch,
  UpdateState as UpdateStateView,
  UpdateStateName,
  UpdateStatus as UpdateStatusView,
} from "../../../cad-and-project/clients/updates-client.js";
export type { SessionSummary as ArchivedSessionView } from "../../../chat/session-state/workspace-state.js";
export type {
  AgentPreferences as AgentPreferencesView,
  AgentPreferencesPatch,
  AppearancePreferences as AppearancePreferencesView,
  AppearancePreferencesPatch,
  ExternalMcpStatus as ExternalMcpStatusView,
  RuntimeHealth as RuntimeHealthView,
  RuntimePhase,
  RuntimeProvisioningStatus as RuntimeProvisioningStatusView,
  RuntimeState,
  SupportInfo as SupportInfoView,
} from "../../settings-controller/settings-records.js";
export type {
  TelemetryOutboxEntry,
  TelemetryPreferenceChanges,
  TelemetryPreferences as TelemetryPreferencesView,
} from "../../telemetry/telemetry-client.js";

export type RuntimeComponentId = "cad" | "pcb" | "pdf";
