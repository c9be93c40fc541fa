/**
 * What the settings controller holds and what it hands to the settings
 * dialog, onboarding and the update toast. Pages take their slice of
 * `SettingsControllerState` and `SettingsActions` as props under these
 * names; none of them keeps settings data of its own.
 */

import type { UpdatePreferencesPatch, UpdateState } from "../../cad-and-project/clients/updates-client.js";
import type { ModelListEntry } from "../../chat/composer/model-picker/model-choice.js";
import type { SessionSummary } from "../../chat/session-state/workspace-state.js";
import type { AccountStatus, SignInProvider } from "../clients/account-client.js";
import type { SettingsSection } from "../constants/settings-sections.js";
import type { LocalCliKind, LocalCliProbe } from "../settings/providers/local-cli-actions.js";
import type { ProviderInstancePatch } from "../settings/providers/provider-instance-detail.js";
import type { ProviderModelRecord, ProviderValidationResult } from "../settings/providers/provider-rules.js";
import type {
  ReferralSource,
  TelemetryOutboxEntry,
  TelemetryPreferenceChanges,
  TelemetryPreferences,
} from "../telemetry/telemetry-client.js";
import type {
  AgentPreferences,
  AgentPreferencesPatch,
  AppearancePreferences,
  AppearancePreferencesPatch,
  ExternalMcpStatus,
  ProviderInstanceSummary,
  ProviderListEntry,
  ProviderTemplates,
  RuntimeHealth,
  RuntimePreferences,
  RuntimeProvisioningStatus,
  SupportInfo,
} from "./settings-records.js";

export { SETTINGS_SECTIONS, type SettingsSection } from "../constants/settings-sections.js";

export type { ModelListEntry };

export interface ModelConfig {
  models: readonly ModelListEntry[];
}

/** The ChatGPT sign-in as the Models page shows it: waiting (with a cancel) or failed. */
export interface CodexSignInPrompt {
  message: string;
  cancel?: () => void;
}

export interface SettingsControllerState {
  settingsOpen: boolean;
  section: SettingsSection;
  onboardingOpen: boolean;
  tutorialInvitationOpen: boolean;
  /** The first settings refresh has ended (well or not). */
  settingsLoaded: boolean;

  archivedSessions: readonly SessionSummary[];
  legacyWorkspaceImporting: boolean;

  providerList: readonly ProviderListEntry[];
  providerInstances: readonly ProviderInstanceSummary[];
  providerTemplates: ProviderTemplates;
  modelConfig: ModelConfig;
  /** The template kind, instance id or sign-in provider ("codex") whose action runs. */
  providerSaving?: string;
  codexSignIn?: CodexSignInPrompt;

  updateState?: UpdateState;
  agentPreferences?: AgentPreferences;
  appearancePreferences?: AppearancePreferences;
  telemetryPreferences?: TelemetryPreferences;
  /** Absent until the outbox was asked for. */
  telemetryOutbox?: readonly TelemetryOutboxEntry[];

  runtimeStatus?: RuntimeProvisioningStatus;
  runtimeUpdateStarted: boolean;
  runtimeHealth?: RuntimeHealth;
  runtimeChecking: boolean;
  runtimePreferences: RuntimePreferences;
  /** The custom kicad-cli of the runtime preferences. */
  kicadCliPath?: string;

  diagnosticsSupportInfo?: SupportInfo;
  diagnosticsExporting: boolean;

  externalMcpStatus?: ExternalMcpStatus;
  externalMcpBusy: boolean;
  accountStatus?: AccountStatus;
  accountBusy: boolean;
}

/** Every action the settings pages call; each reports its own failure to the workspace. */
export interface SettingsActions {
  onOpenChange(open: boolean): void;
  onSectionChange(section: SettingsSection): void;
  onRefreshSettings(): Promise<void>;

  // Account page
  onAccountSignIn(provider: SignInProvider): Promise<void>;
  onAccountCancelSignIn(): Promise<void>;
  onAccountSignOut(): Promise<void>;

  // Models page
  onCreateProviderInstance(templateKind: string): Promise<ProviderInstanceSummary | undefined>;
  onUpdateProviderInstance(
    id: string,
    patch: ProviderInstancePatch,
  ): Promise<ProviderInstanceSummary | undefined>;
  onDeleteProviderInstance(id: string): Promise<void>;
  onValidateProviderInstance(id: string): Promise<ProviderValidationResult>;
  onBrowseProviderModels(id: string): Promise<ProviderModelRecord[]>;
  onProbeLocalCli(request: { kind: LocalCliKind; binaryPath?: string }): Promise<LocalCliProbe>;
  onAuthorizeCodex(): Promise<void>;
  onAuthorizeOAuth(provider: "codex"): Promise<void>;
  onLogoutOAuth(provider: "codex"): Promise<void>;

  // MCP page
  onSetExternalMcpEnabled(enabled: boolean): Promise<void>;

  // General and Ordering pages
  onCheckForUpdates(): Promise<void>;
  onDownloadUpdate(): Promise<void>;
  onQuitAndInstallUpdate(): Promise<void>;
  onSetUpdatePreferences(preferences: UpdatePreferencesPatch): Promise<void>;
  onSetAppearancePreferences(patch: AppearancePreferencesPatch): Promise<void>;
  onSetAgentPreferences(patch: AgentPreferencesPatch): Promise<AgentPreferences | undefined>;
  onStartTutorial(): void;

  // Onboarding and the tutorial invitation
  onSkipOnboarding(): void;
  onFinishOnboarding(): void;
  onSkipTutorialInvitation(): void;
  /** Records the referral answer; a failure is ignored. */
  onRecordReferral(source: ReferralSource): void;
  /** Validation that tells the funnel its outcome and never fails. */
  onValidateProviderInstanceInOnboarding(id: string): Promise<ProviderValidationResult>;

  // Runtime page
  onStartRuntimeProvision(): Promise<void>;
  onCheckCadRuntime(): Promise<void>;
  onSelectKiCadCli(): Promise<void>;
  onClearKiCadCli(): Promise<void>;
  /** The runtime update dialog's "Update environment": starts provisioning and remembers it. */
  onStartRuntimeUpdate(): Promise<void>;

  // Advanced page
  onRestoreSession(sessionId: string): Promise<void>;
  onImportLegacyWorkspace(): Promise<void>;
  onExportDiagnostics(): Promise<void>;
  onSetTelemetryPreferences(changes: TelemetryPreferenceChanges): Promise<void>;
  onRefreshTelemetryOutbox(): Promise<void>;
  onExportEvalDataset(): Promise<void>;
}
