/**
 * The Advanced page: the agent's experimental switches, the data-sharing
 * consents with the records waiting to be sent, diagnostics, the archived
 * sessions of the open project and the import of a legacy workspace.
 */
import {
  SettingsCard,
  SettingsPage,
  SettingsRow,
  SettingsRowGroup,
  SettingsSection,
  SettingsTile,
} from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import { IconButton } from "../../controls/icon-button.js";
import { Switch } from "../../controls/switch.js";
import { AppIcon } from "../../icons/app-icon.js";
import type { AppIconName } from "../../icons/icon-names.js";
import { Button } from "../../primitives/button.js";
import { ArchivedSessionsButton } from "./archived-sessions-button.js";
import type {
  AgentPreferencesPatch,
  AgentPreferencesView,
  ArchivedSessionView,
  SupportInfoView,
  TelemetryPreferenceChanges,
  TelemetryPreferencesView,
} from "./page-records.js";
import { SupportInfoTiles } from "./support-info-tiles.js";

export const ADVANCED_PAGE_TEXT = {
  title: "Advanced",
  subtitle: "Experiments, archived sessions and diagnostics",
  decideAllInfo:
    "The agent makes every choice and keeps going without asking, product, cost, engineering and manufacturing included. It records the important assumptions in the project and sums them up when the run ends.",
  deferToolsInfo:
    "Loads extra tools only when Claude needs them to reduce prompt size. Applies to direct Anthropic connections.",
  usageInfo: "Sends feature usage, performance and design metadata. No prompts or replies.",
  accountActivityInfo:
    "Shares run times, completion status, error categories and tool counts with your account. No messages or files are shared. Signing out turns this off.",
  improveInfo:
    "Shares prompts, replies and the agent's steps (tool calls and their results) to improve results. This can include what you enter or generate.",
} as const;

/**
 * Every prop is optional, and a missing handler disables or hides its control rather than failing:
 * the switches, Import and Export logs are disabled, while View pending data and Export eval
 * dataset are left out.
 */
export interface AdvancedSettingsPageProps {
  archivedSessions?: readonly ArchivedSessionView[];
  supportInfo?: SupportInfoView | null | undefined;
  /**
   * Called with the session's id. Without it the restore buttons still show and only close the
   * dialog.
   */
  onRestoreSession?: ((sessionId: string) => void) | undefined;
  /**
   * While true, the Import button is disabled, which keeps a second import from being started
   * here.
   */
  legacyWorkspaceImporting?: boolean;
  onImportLegacyWorkspace?: (() => void) | undefined;
  diagnosticsExporting?: boolean;
  onExportDiagnostics?: (() => void) | undefined;
  /**
   * Absent until known: both experimental switches then read off and are disabled.
   */
  agentPreferences?: AgentPreferencesView | null | undefined;
  onSetAgentPreferences?: ((patch: AgentPreferencesPatch) => unknown) | undefined;
  /**
   * Absent hides the whole Data sharing section, unlike agentPreferences, whose switches stay
   * visible but disabled.
   */
  telemetryPreferences?: TelemetryPreferencesView | null | undefined;
  /** The records waiting to be sent, once they have been asked for. */
  telemetryOutbox?: readonly unknown[] | null | undefined;
  /**
   * Receives a patch holding one changed key, for example `{ rawText: true }`.
   */
  onSetTelemetryPreferences?: ((patch: TelemetryPreferenceChanges) => unknown) | undefined;
  /**
   * Asks the owner for the outbox; the records come in through telemetryOutbox, and this page
   * keeps no copy.
   */
  onRefreshTelemetryOutbox?: (() => void) | undefined;
  onExportEvalDataset?: (() => void) | undefined;
}

/**
 * The switch is controlled: `checked` comes from the owner's preferences and onChange only reports
 * the wish, so the row changes once new preferences arrive.
 */
interface SwitchRowProps {
  icon: AppIconName;
  title: string;
  info: string;
  detail?: string;
  checked: boolean;
  disabled: boolean;
  onChange(checked: boolean): void;
}

/**
 * The title doubles as the switch's accessible name, so two rows on the page must not share one
 * title if they are to be told apart by name.
 */
function SwitchRow({ icon, title, info, detail, checked, disabled, onChange }: SwitchRowProps) {
  return (
    <SettingsRow
      tile={<SettingsTile icon={icon} />}
      title={title}
      info={info}
      detail={detail}
      control={<Switch aria-label={title} checked={checked} disabled={disabled} onCheckedChange={onChange} />}
    />
  );
}

/** "1 pending record", "1,234 pending records". */
export function pendingRecordsLabel(count: number): string {
  // Only exactly 1 takes the singular, so 0 reads "0 pending records". The locale is fixed so that
  // the grouping does not follow the system: 1234 gives "1,234" under any system language.
  return `${count.toLocaleString("en-US")} pending record${count === 1 ? "" : "s"}`;
}

/**
 * Holds no state: consents and outbox come in as props, and the switches pass single-key patches
 * to onSet. The consents are compared with `=== true`, so a value that is missing reads as off
 * rather than as given.
 */
function DataSharing({
  preferences,
  outbox,
  onSet,
  onRefreshOutbox,
  onExportDataset,
}: {
  preferences: TelemetryPreferencesView;
  /**
   * Null or undefined hides the list, whereas an empty array is truthy and shows "0 pending
   * records" over `[]`. The records are printed as JSON, and nothing here depends on their shape.
   */
  outbox: readonly unknown[] | null | undefined;
  onSet: AdvancedSettingsPageProps["onSetTelemetryPreferences"];
  onRefreshOutbox: (() => void) | undefined;
  onExportDataset: (() => void) | undefined;
}) {
  // One field carries three states: true, false, and anything else for not known, which the row
  // words as "Sign in to enable". With `false` the switch is off but usable; with undefined it is
  // off and disabled.
  const activityKnown = typeof preferences.accountActivity === "boolean";
  return (
    <SettingsSection
      title="Data sharing"
      action={
        <div className="flex items-center gap-1">
          {onRefreshOutbox ? (
            <IconButton icon="inbox" label="View pending data" onClick={onRefreshOutbox} />
          ) : null}
          {onExportDataset ? (
            <IconButton icon="arrow-to-bracket-down" label="Export eval dataset" onClick={onExportDataset} />
          ) : null}
        </div>
      }
    >
      <SettingsRowGroup>
        <SwitchRow
          icon="chart"
          title="Share anonymous usage data"
          info={ADVANCED_PAGE_TEXT.usageInfo}
          checked={preferences.structuredSummaries === true}
          disabled={!onSet}
          onChange={(structuredSummaries) => onSet?.({ structuredSummaries })}
        />
        <SwitchRow
          icon="user"
          title="Share account activity"
          info={ADVANCED_PAGE_TEXT.accountActivityInfo}
          detail={activityKnown ? "Links usage to your account on this computer" : "Sign in to enable"}
          checked={preferences.accountActivity === true}
          disabled={!onSet || !activityKnown}
          onChange={(accountActivity) => onSet?.({ accountActivity })}
        />
        <SwitchRow
          icon="chat"
          title="Help improve Drovi"
          info={ADVANCED_PAGE_TEXT.improveInfo}
          checked={preferences.rawText === true}
          disabled={!onSet}
          onChange={(rawText) => onSet?.({ rawText })}
        />
      </SettingsRowGroup>
      {outbox ? (
        <details className="rounded-xl bg-card px-3.5 py-2 ring-1 ring-line" data-slot="telemetry-outbox">
          <summary className="cursor-pointer text-[13px]">{pendingRecordsLabel(outbox.length)}</summary>
          <pre className="mt-2 max-h-64 overflow-auto font-mono text-xs">
            {JSON.stringify(outbox, null, 2)}
          </pre>
        </details>
      ) : null}
    </SettingsSection>
  );
}

/**
 * Fills the sections from props and sends changes back through callbacks. Two sections depend on
 * data: Data sharing needs telemetryPreferences, and Diagnostics keeps its export button but drops
 * the tiles without supportInfo. The import and the log export run outside this component, so only
 * their flags change the button texts.
 */
export function AdvancedSettingsPage({
  archivedSessions = [],
  supportInfo,
  onRestoreSession,
  legacyWorkspaceImporting = false,
  onImportLegacyWorkspace,
  diagnosticsExporting = false,
  onExportDiagnostics,
  agentPreferences,
  onSetAgentPreferences,
  telemetryPreferences,
  telemetryOutbox,
  onSetTelemetryPreferences,
  onRefreshTelemetryOutbox,
  onExportEvalDataset,
}: AdvancedSettingsPageProps) {
  // Both the values and a way to save them are needed. Without the preferences a switch would show
  // off as if that were the stored choice, and a click could overwrite a choice not yet loaded.
  const agentDisabled = !agentPreferences || !onSetAgentPreferences;
  return (
    <SettingsPage
      title={ADVANCED_PAGE_TEXT.title}
      subtitle={ADVANCED_PAGE_TEXT.subtitle}
      data-section="advanced"
    >
      <SettingsSection title="Experimental">
        <SettingsRowGroup>
          <SwitchRow
            icon="sparkles"
            title="Decide all for me"
            info={ADVANCED_PAGE_TEXT.decideAllInfo}
            checked={agentPreferences?.decideAllForMe === true}
            disabled={agentDisabled}
            onChange={(decideAllForMe) => onSetAgentPreferences?.({ decideAllForMe })}
          />
          <SwitchRow
            icon="bolt"
            title="Load Claude tools on demand"
            info={ADVANCED_PAGE_TEXT.deferToolsInfo}
            checked={agentPreferences?.deferClaudeTools === true}
            disabled={agentDisabled}
            onChange={(deferClaudeTools) => onSetAgentPreferences?.({ deferClaudeTools })}
          />
        </SettingsRowGroup>
      </SettingsSection>
      {telemetryPreferences ? (
        <DataSharing
          preferences={telemetryPreferences}
          outbox={telemetryOutbox}
          onSet={onSetTelemetryPreferences}
          onRefreshOutbox={onRefreshTelemetryOutbox}
          onExportDataset={onExportEvalDataset}
        />
      ) : null}
      <SettingsSection
        title="Diagnostics"
        action={
          <Button
            variant="outline"
            size="sm"
            disabled={diagnosticsExporting || !onExportDiagnostics}
            onClick={onExportDiagnostics}
          >
            <AppIcon name="arrow-to-bracket-down" size={14} />
            {diagnosticsExporting ? "Exporting" : "Export logs"}
          </Button>
        }
      >
        {supportInfo ? <SupportInfoTiles supportInfo={supportInfo} /> : null}
      </SettingsSection>
      <SettingsSection title="Archived">
        <ArchivedSessionsButton archivedSessions={archivedSessions} onRestoreSession={onRestoreSession} />
      </SettingsSection>
      <SettingsSection title="Development">
        <SettingsCard
          tile={<SettingsTile icon="arrow-from-bracket-up" />}
          title="Legacy Workspace"
          control={
            <Button
              variant="outline"
              size="sm"
              disabled={legacyWorkspaceImporting || !onImportLegacyWorkspace}
              onClick={onImportLegacyWorkspace}
            >
              {legacyWorkspaceImporting ? "Importing…" : "Import"}
            </Button>
          }
        />
      </SettingsSection>
    </SettingsPage>
  );
}
