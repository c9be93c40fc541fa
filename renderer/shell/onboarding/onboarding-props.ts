/**
 * What the onboarding dialog's host (the settings controller) hands it:
 * the state to show and the actions to call. The dialog passes them on
 * unchanged to the step views, each using its own share.
 */

import type { Scheduler } from "../../../common/clock.js";
import type { UpdatePreferencesPatch, UpdateState } from "../../cad-and-project/clients/updates-client.js";
import type { AccountStatus, SignInProvider } from "../clients/account-client.js";
import type { LocalCliKind, LocalCliProbe } from "../settings/providers/local-cli-actions.js";
import type { ProviderInstancePatch } from "../settings/providers/provider-instance-detail.js";
import type { ProviderModelRecord, ProviderValidationResult } from "../settings/providers/provider-rules.js";
import type { SignInState } from "../settings/providers/sign-in-status.js";
import type {
  AgentPreferences,
  AgentPreferencesPatch,
  ExternalMcpStatus,
  ProviderInstanceSummary,
  ProviderTemplates,
  RuntimeHealth,
  RuntimeProvisioningStatus,
} from "../settings-controller/settings-records.js";
import type { ReferralSource } from "../telemetry/telemetry-client.js";

/**
 * Apart from the provider lists everything is optional, so the step views must cope with a missing
 * state or action. The ready step disables its cards without a handler, for instance, and the
 * workshop step leaves out "Choose path".
 */
export interface OnboardingHostProps {
  accountStatus?: AccountStatus | undefined;
  accountBusy?: boolean;
  onAccountSignIn?: ((provider: SignInProvider) => unknown) | undefined;
  onAccountCancelSignIn?: (() => unknown) | undefined;
  onAccountSignOut?: (() => unknown) | undefined;

  /**
   * Receives "skipped" as well as real answers. It can be called more than once per opening, when
   * the user goes back and changes the answer.
   */
  onRecordReferral?: ((value: ReferralSource) => unknown) | undefined;

  /**
   * Decides whether the onboarding can be finished: the ready step passes this list to
   * `isConfigured`.
   */
  providerInstances: readonly ProviderInstanceSummary[];
  providerTemplates: ProviderTemplates;
  providersLoading?: boolean;
  providerSaving?: string | undefined;
  codexSignIn?: SignInState | undefined;
  onAuthorizeCodex?: (() => unknown) | undefined;
  onAuthorizeOAuth?: ((provider: "codex") => unknown) | undefined;
  onLogoutOAuth?: ((provider: "codex") => unknown) | undefined;
  /**
   * May resolve to undefined or to an object without an `id`, so a caller has to check both before
   * using the new instance.
   */
  onCreateProviderInstance?: ((templateKind: string) => Promise<{ id?: string } | undefined>) | undefined;
  onUpdateProviderInstance?: ((id: string, patch: ProviderInstancePatch) => Promise<unknown>) | undefined;
  onDeleteProviderInstance?: ((id: string) => unknown) | undefined;
  onValidateProviderInstance?: ((id: string) => Promise<ProviderValidationResult>) | undefined;
  onBrowseProviderModels?: ((id: string) => Promise<ProviderModelRecord[] | undefined>) | undefined;
  onProbeLocalCli?:
    | ((request: { kind: LocalCliKind; binaryPath?: string }) => Promise<LocalCliProbe>)
    | undefined;
  onRefreshSettings?: (() => unknown) | undefined;
  externalMcpStatus?: ExternalMcpStatus | undefined;

  /**
   * Undefined means not known yet. The dialog waits in that case, as it starts the installation on
   * "not_started" and on no other value.
   */
  runtimeStatus?: RuntimeProvisioningStatus | undefined;
  runtimeHealth?: RuntimeHealth | undefined;
  runtimeChecking?: boolean;
  /**
   * Called by the dialog itself on entering the workshop step, and again by that step's "Try
   * again" and "Update" buttons, so it must accept repeated calls.
   */
  onStartRuntimeProvision?: (() => unknown) | undefined;
  onCheckCadRuntime?: (() => unknown) | undefined;
  onSelectKiCadCli?: (() => unknown) | undefined;

  updateState?: UpdateState | undefined;
  onSetUpdatePreferences?: ((preferences: UpdatePreferencesPatch) => unknown) | undefined;
  /**
   * While this is undefined, the ready step shows "some" as the experience but keeps the choice
   * disabled.
   */
  agentPreferences?: AgentPreferences | undefined;
  onSetAgentPreferences?: ((patch: AgentPreferencesPatch) => unknown) | undefined;

  onSkip?: (() => unknown) | undefined;
  /**
   * Called by "Start building". The dialog stays up until the host also turns `open` off.
   */
  onFinish?: (() => unknown) | undefined;

  /** Runs the step timers (the referral's commit, the copied mark); the system's by default. */
  time?: Scheduler;
  /** Whether this is a Windows build; the window's own platform by default. */
  windows?: boolean;
}

/**
 * The dialog clamps both moves to the step list, so a step can call them without knowing its own
 * position.
 */
export interface StepNavigation {
  back(): void;
  next(): void;
}

/**
 * One configured instance is enough. An empty list gives false, which keeps "Start building"
 * disabled.
 */
export function isConfigured(instances: readonly ProviderInstanceSummary[]): boolean {
  return instances.some((instance) => instance.configured);
}
