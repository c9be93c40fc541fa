/**
 * The General page: how app updates are installed (with a card of the
 * installed version and the state of an update), the theme, how much the
 * agent asks, the folder new projects go to, and the tutorial's start.
 */
import { useEffect, useState } from "react";
import { ProjectsClient } from "../../../cad-and-project/clients/projects-client.js";
import {
  SettingsAlertText,
  SettingsCard,
  SettingsPage,
  SettingsSection,
  SettingsTile,
} from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import { IS_WINDOWS } from "../../../chat/context-menu/platform-labels.js";
import { openExternalUrl } from "../../../chat/context-menu/shell-bridge.js";
import {
  APPEARANCE_CHOICES,
  type AppearanceChoice,
  THEME_PREVIEW_COLOURS,
  type ThemePreviewColours,
} from "../../constants/appearance-choices.js";
import { appUpdateProgressLabel, updateStatusPill } from "../../constants/update-texts.js";
import { IconButton } from "../../controls/icon-button.js";
import { StatusPill } from "../../controls/status-pill.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../controls/tooltip.js";
import { AppIcon } from "../../icons/app-icon.js";
import { Button } from "../../primitives/button.js";
import { BrandMarkImage } from "./brand-mark-image.js";
import { ChoiceCard } from "./choice-card.js";
import { FolderAccessError } from "./folder-access-error.js";
import { MAKING_EXPERIENCE_OPTIONS } from "./general-choices.js";
import type {
  AgentPreferencesPatch,
  AgentPreferencesView,
  AppearancePreferencesPatch,
  AppearancePreferencesView,
  UpdatePreferencesPatch,
  UpdateStateView,
} from "./page-records.js";
import { ASK_BEFORE_UPDATING, AUTOMATIC_UPDATES, updateChoiceOf, updatesShown } from "./update-choice.js";

/**
 * Two subtitles exist because the page names updates in its heading only when it also shows the
 * update section. The Windows note is displayed under the same condition, and only on Windows.
 */
export const GENERAL_PAGE_TEXT = {
  title: "General",
  subtitleWithUpdates: "Updates, how Drovi looks and how the agent asks",
  subtitle: "How Drovi looks and how the agent asks",
  windowsUpdatesNote:
    "Drovi checks the updates folder next to the Drovi folder for signed Windows previews. Choose Restart to install a verified update.",
  projectsFolderInfo:
    "New projects are created here, each in its own folder. Existing projects stay where they are.",
} as const;

/**
 * The `unknown` result lets synchronous and asynchronous handlers both fit, as callers here ignore
 * what comes back. Naming `undefined` in the type lets the page forward a handler it may not have
 * received, even where optional properties may not be set to undefined explicitly.
 */
type Action = (() => unknown) | undefined;

/**
 * Handlers may be absent: without `onCheckForUpdates` the check button is disabled, and without
 * `onDownloadUpdate` the retry button is.
 */
export interface AppUpdateCardProps {
  state: UpdateStateView;
  onCheckForUpdates?: Action;
  onDownloadUpdate?: Action;
  onQuitAndInstallUpdate?: Action;
}

/**
 * Rounds the reported progress and holds it within 0 to 100, so 41.6 gives 42, 104 gives 100 and
 * -3 gives 0. No reported number gives undefined rather than 0, which keeps "not known yet" apart
 * from "just started" for the progress bar.
 */
function downloadPercent(state: UpdateStateView): number | undefined {
  const percent = state.status.progress?.percent;
  return typeof percent === "number" ? Math.min(100, Math.max(0, Math.round(percent))) : undefined;
}

/**
 * Everything on the card follows from `status.state`. The card keeps no state of its own, so a
 * button press changes what is shown only once the parent passes a new `state`.
 */
export function AppUpdateCard({
  state,
  onCheckForUpdates,
  onDownloadUpdate,
  onQuitAndInstallUpdate,
}: AppUpdateCardProps) {
  const { status, preferences } = state;
  const pill = updateStatusPill(status);
  // While undefined, `aria-valuenow` is left out, which marks the bar as indeterminate to
  // assistive technology, and the text beside it reads 0%. The coloured part is at least 4% wide
  // so that it stays visible: a percent of 2 draws 4% but still reads 2%.
  const percent = downloadPercent(state);
  // The progress bar takes the pill's place during a download. The extra buttons each belong to
  // one state, so the groups can't appear together: fetching for "available" (only with
  // `autoDownload` off, since otherwise no press is needed), restarting for "downloaded", and
  // retry with the download page for "error" outside Windows. The check button is present in every
  // state, but is disabled while a check or download runs, or where updates aren't supported.
  const controls = (
    <div className="flex items-center gap-2" data-slot="app-update-controls">
      {status.state === "downloading" ? (
        <div className="flex items-center gap-2">
          <div
            role="progressbar"
            aria-label={appUpdateProgressLabel(percent, status.attempt, IS_WINDOWS)}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            className="h-1.5 w-28 overflow-hidden rounded-full bg-muted"
          >
            <div
              className="h-full rounded-full bg-accent"
              style={{ width: `${Math.max(4, percent ?? 4)}%` }}
            />
          </div>
          <span className="text-xs tabular-nums text-muted-foreground">{percent ?? 0}%</span>
        </div>
      ) : (
        <StatusPill tone={pill.tone} label={pill.label} detail={pill.detail} />
      )}
      {status.state === "available" && !preferences.autoDownload ? (
        <Button variant="outline" size="sm" onClick={() => onDownloadUpdate?.()}>
          <AppIcon name="arrow-to-bracket-down" size={14} />
          {IS_WINDOWS ? "Prepare update" : "Download"}
        </Button>
      ) : null}
      {status.state === "downloaded" ? (
        <Button variant="outline" size="sm" onClick={() => onQuitAndInstallUpdate?.()}>
          <AppIcon name="arrows-rotate-cw-horizontal" size={14} />
          Restart
        </Button>
      ) : null}
      {status.state === "error" && !IS_WINDOWS ? (
        <>
          <IconButton
            icon="arrow-to-bracket-down"
            label="Retry download"
            disabled={!status.retryable || !onDownloadUpdate}
            onClick={() => onDownloadUpdate?.()}
          />
          <IconButton
            icon="external"
            label="Download page"
            onClick={() => {
              // Without a download address the press does nothing. `void` discards the call's
              // result, so the handler does not wait for the page to open.
              if (status.downloadUrl) void openExternalUrl(status.downloadUrl);
            }}
          />
        </>
      ) : null}
      <IconButton
        icon="arrows-rotate-cw-horizontal"
        label="Check for updates"
        variant="outline"
        busy={status.state === "checking"}
        disabled={
          !status.supported ||
          status.state === "checking" ||
          status.state === "downloading" ||
          !onCheckForUpdates
        }
        onClick={() => onCheckForUpdates?.()}
      />
    </div>
  );
  // The error text needs both the "error" state and a non-empty message, so a message still held
  // in the status during a later check or download is not shown.
  return (
    <SettingsCard
      data-slot="app-update-card"
      tile={<BrandMarkImage size={32} className="shrink-0" />}
      title={`Drovi ${status.currentVersion}`}
      control={controls}
      below={
        status.state === "error" && status.error ? (
          <SettingsAlertText>{status.error}</SettingsAlertText>
        ) : undefined
      }
    />
  );
}

/**
 * Draws a miniature window with inline colours from the given palette instead of theme classes, so
 * that a dark preview stays dark while the app itself is light. `flex-1` lets one instance fill
 * the frame and two share it equally.
 */
function PreviewHalf({ palette, rail }: { palette: ThemePreviewColours; rail: boolean }) {
  return (
    <div className="flex h-full flex-1" style={{ background: palette.window }}>
      {rail ? (
        <div
          className="h-full w-[22px] shrink-0"
          style={{ background: palette.rail, borderRight: `1px solid ${palette.line}` }}
        />
      ) : null}
      <div className="flex flex-1 flex-col gap-1.5 p-2">
        <div className="h-[5px] rounded-full" style={{ width: "70%", background: palette.bar }} />
        <div className="h-[5px] rounded-full" style={{ width: "45%", background: palette.bar }} />
      </div>
    </div>
  );
}

/**
 * The `theme` is the choice being offered on a card, not the one in force.
 */
export function ThemePreview({ theme }: { theme: AppearanceChoice }) {
  // "auto" has no palette of its own, so it is drawn as a light half beside a dark half. Only the
  // left half has the rail, which makes the pair read as a single window.
  if (theme === "auto") {
    // With two palettes in one frame, neither line colour would suit the whole, so the outline
    // comes from the app's own `ring-line` class.
    return (
      <div data-slot="theme-preview" className="flex h-[60px] overflow-hidden rounded-md ring-1 ring-line">
        <PreviewHalf palette={THEME_PREVIEW_COLOURS.light} rail />
        <PreviewHalf palette={THEME_PREVIEW_COLOURS.dark} rail={false} />
      </div>
    );
  }
  // The early return above has removed "auto" from the type, which is what allows this lookup. A
  // new appearance choice needs a palette in `THEME_PREVIEW_COLOURS` or a branch like the one for
  // "auto".
  const palette = THEME_PREVIEW_COLOURS[theme];
  return (
    <div
      data-slot="theme-preview"
      className="flex h-[60px] overflow-hidden rounded-md"
      style={{ border: `1px solid ${palette.line}` }}
    >
      <PreviewHalf palette={palette} rail />
    </div>
  );
}

/**
 * Asks only for the two methods the section calls, so a test can pass a small object instead of a
 * whole client.
 */
export interface ProjectsFolderSettingProps {
  /** The projects client; the window's own unless a test gives one. */
  client?: Pick<ProjectsClient, "projectsFolder" | "selectProjectsFolder">;
}

/**
 * Reads the current folder once on mount, then lets the user pick another through the client. The
 * path on screen comes from the client's replies in both cases, never from a guess made here.
 */
export function ProjectsFolderSetting({ client }: ProjectsFolderSettingProps) {
  // The initializer function runs on the first render only, so one client serves the component's
  // whole life. Building it in the body would give a new object on each render, and the effect
  // below, which depends on it, would load the folder again each time. A `client` prop that
  // changes later is not picked up.
  const [projects] = useState(() => client ?? new ProjectsClient());
  // An empty string means the folder is not known: the card then shows a dash, has no tooltip, and
  // `change` sends undefined.
  const [folder, setFolder] = useState("");
  // Holds the last failed change only; a failed first load does not set it.
  const [error, setError] = useState<{ message: string; code?: string } | null>(null);

  useEffect(() => {
    // Guards against a reply that arrives after the cleanup has run, when the section is gone and
    // its state should no longer be set.
    let live = true;
    // A failed load is absorbed by the second callback, so there is no unhandled rejection; the
    // path stays empty and the dash remains.
    projects.projectsFolder().then(
      (reply) => {
        if (live) setFolder(reply.projectsFolderPath);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [projects]);

  // Runs on each press of the change button. Success and failure are handled by the two arguments
  // of a single `then`, so the failure callback sees only rejections of the client's call.
  const change = () => {
    // Cleared before the request, so that an earlier failure does not stay on screen during a new
    // attempt.
    setError(null);
    // An unknown folder is passed as undefined, not as an empty path.
    projects.selectProjectsFolder(folder || undefined).then(
      (reply) => {
        // A cancelled selection leaves the displayed folder as it was.
        if (!reply.canceled) setFolder(reply.projectsFolderPath);
      },
      (failure: unknown) => {
        // A rejection can carry any value, so the cast is only a way to look at the fields, and
        // each is tested before use. The `?.` covers a rejection with null or undefined.
        const record = failure as { message?: unknown; code?: unknown };
        // An Error with the message "denied" gives that message, and so does a rejection with the
        // plain string "denied", through `String(failure)`. The `code` key is added only when it
        // is a string, so it is absent rather than undefined otherwise.
        setError({
          message: typeof record?.message === "string" ? record.message : String(failure),
          ...(typeof record?.code === "string" ? { code: record.code } : {}),
        });
      },
    );
  };

  // The tooltip repeats the whole path, which helps where the card has too little room for it.
  return (
    <SettingsSection title="Projects folder" info={GENERAL_PAGE_TEXT.projectsFolderInfo}>
      <SettingsCard
        data-slot="projects-folder"
        tile={<SettingsTile icon="folder" />}
        title={
          <Tooltip>
            <TooltipTrigger asChild>
              <span className="font-mono" data-slot="projects-folder-path">
                {folder || "—"}
              </span>
            </TooltipTrigger>
            {folder ? <TooltipContent>{folder}</TooltipContent> : null}
          </Tooltip>
        }
        control={
          <Button variant="outline" size="sm" onClick={change}>
            Change…
          </Button>
        }
      />
      {error ? <FolderAccessError error={error} /> : null}
    </SettingsSection>
  );
}

/**
 * Each settings group takes its current values and a setter. Null or undefined values mean they
 * are not available, and the group is then shown disabled rather than hidden.
 */
export interface GeneralSettingsPageProps {
  updateState?: UpdateStateView | null | undefined;
  onCheckForUpdates?: Action;
  onDownloadUpdate?: Action;
  onQuitAndInstallUpdate?: Action;
  onSetUpdatePreferences?: ((preferences: UpdatePreferencesPatch) => unknown) | undefined;
  appearancePreferences?: AppearancePreferencesView | null | undefined;
  onSetAppearancePreferences?: ((patch: AppearancePreferencesPatch) => unknown) | undefined;
  agentPreferences?: AgentPreferencesView | null | undefined;
  onSetAgentPreferences?: ((patch: AgentPreferencesPatch) => unknown) | undefined;
  onStartTutorial?: Action;
  /** The projects client of the folder section; the window's own unless a test gives one. */
  projectsClient?: ProjectsFolderSettingProps["client"];
}

/**
 * Supplies only the radio group role, its accessible name and the layout. It does not enforce a
 * single selection: the caller must mark exactly one card as selected.
 */
function RadioGroup({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div role="radiogroup" aria-label={label} className="flex gap-3">
      {children}
    </div>
  );
}

/**
 * Selections are controlled by the parent. A press sends a patch through the matching setter, and
 * the highlighted card moves only when new preferences come back in as props.
 */
export function GeneralSettingsPage({
  updateState,
  onCheckForUpdates,
  onDownloadUpdate,
  onQuitAndInstallUpdate,
  onSetUpdatePreferences,
  appearancePreferences,
  onSetAppearancePreferences,
  agentPreferences,
  onSetAgentPreferences,
  onStartTutorial,
  projectsClient,
}: GeneralSettingsPageProps) {
  // The status is undefined when there is no update state, and `updatesShown` decides for that
  // case too. This is why the update card below also tests `updateState`, whereas the choice
  // section can appear without it, disabled.
  const showUpdates = updatesShown(updateState?.status, IS_WINDOWS);
  // One boolean drives both cards, so exactly one of "Automatic" and "Ask me first" is selected.
  const automatic = updateChoiceOf(updateState?.preferences) === "automatic";
  // Disabled when there is nothing to show as current, or nobody to receive the choice. The theme
  // and experience groups follow the same rule.
  const updatesDisabled = !updateState || !onSetUpdatePreferences;
  // Until preferences arrive, "auto" is highlighted as a fallback. It is for display only: nothing
  // is saved, and the cards are disabled meanwhile.
  const theme = appearancePreferences?.theme ?? "auto";
  const themeDisabled = !appearancePreferences || !onSetAppearancePreferences;
  // As with the theme, "some" is a displayed default that is not written back.
  const experience = agentPreferences?.makingExperience ?? "some";
  const experienceDisabled = !agentPreferences || !onSetAgentPreferences;
  // The folder client is spread in only when given, because its prop is optional but does not
  // admit an explicit undefined. The walkthrough section depends on its handler alone and
  // disappears without one, unlike the preference groups.
  return (
    <SettingsPage
      title={GENERAL_PAGE_TEXT.title}
      subtitle={showUpdates ? GENERAL_PAGE_TEXT.subtitleWithUpdates : GENERAL_PAGE_TEXT.subtitle}
      data-section="general"
    >
      {showUpdates && updateState ? (
        <AppUpdateCard
          state={updateState}
          onCheckForUpdates={onCheckForUpdates}
          onDownloadUpdate={onDownloadUpdate}
          onQuitAndInstallUpdate={onQuitAndInstallUpdate}
        />
      ) : null}
      {showUpdates ? (
        <SettingsSection title="App updates">
          {IS_WINDOWS ? (
            <p className="text-xs text-muted-foreground">{GENERAL_PAGE_TEXT.windowsUpdatesNote}</p>
          ) : null}
          <RadioGroup label="App updates">
            <ChoiceCard
              selected={automatic}
              disabled={updatesDisabled}
              onSelect={() => onSetUpdatePreferences?.(AUTOMATIC_UPDATES)}
            >
              <span className="flex items-center gap-2 text-[13px] font-medium">
                <SettingsTile icon="bolt" />
                Automatic
              </span>
            </ChoiceCard>
            <ChoiceCard
              selected={!automatic}
              disabled={updatesDisabled}
              onSelect={() => onSetUpdatePreferences?.(ASK_BEFORE_UPDATING)}
            >
              <span className="flex items-center gap-2 text-[13px] font-medium">
                <SettingsTile icon="bell" />
                Ask me first
              </span>
            </ChoiceCard>
          </RadioGroup>
        </SettingsSection>
      ) : null}
      <SettingsSection title="Theme">
        <RadioGroup label="Theme">
          {APPEARANCE_CHOICES.map((choice) => (
            <ChoiceCard
              key={choice.value}
              selected={theme === choice.value}
              disabled={themeDisabled}
              onSelect={() => onSetAppearancePreferences?.({ theme: choice.value })}
              data-theme-choice={choice.value}
            >
              <ThemePreview theme={choice.value} />
              <span className="flex items-center gap-1.5 text-[13px] font-medium">
                <AppIcon name={choice.icon} size={14} />
                {choice.label}
              </span>
            </ChoiceCard>
          ))}
        </RadioGroup>
      </SettingsSection>
      <SettingsSection title="Making experience">
        <RadioGroup label="Making experience">
          {MAKING_EXPERIENCE_OPTIONS.map((option) => (
            <ChoiceCard
              key={option.value}
              selected={experience === option.value}
              disabled={experienceDisabled}
              onSelect={() => onSetAgentPreferences?.({ makingExperience: option.value })}
            >
              <SettingsTile icon={option.icon} />
              <span className="text-[13px] font-medium">{option.label}</span>
              <span className="text-xs text-muted-foreground">{option.detail}</span>
            </ChoiceCard>
          ))}
        </RadioGroup>
      </SettingsSection>
      <ProjectsFolderSetting {...(projectsClient ? { client: projectsClient } : {})} />
      {onStartTutorial ? (
        <SettingsSection title="Walkthrough">
          <SettingsCard
            tile={<SettingsTile icon="sparkles" />}
            title="Interactive tutorial"
            detail="Build Kibblo from scratch in 6 steps"
            control={
              <Button variant="outline" size="sm" onClick={() => onStartTutorial()}>
                Start tutorial
              </Button>
            }
          />
        </SettingsSection>
      ) : null}
    </SettingsPage>
  );
}
