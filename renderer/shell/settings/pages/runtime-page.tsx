/**
 * The Runtime page: one row per managed runtime with its state, the Git
 * row, the custom kicad-cli, the install or repair button and the health
 * check. It runs the automatic check itself and owns the modal progress of
 * an installation it started.
 */
import { type ReactNode, useEffect, useState } from "react";
import {
  SettingsAlertText,
  SettingsPage,
  SettingsRow,
  SettingsRowGroup,
  SettingsSection,
  SettingsTile,
} from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import { IS_WINDOWS } from "../../../chat/context-menu/platform-labels.js";
import { IconButton } from "../../controls/icon-button.js";
import { Spinner } from "../../controls/spinner.js";
import { StatusPill } from "../../controls/status-pill.js";
import { AppIcon } from "../../icons/app-icon.js";
import type { AppIconName } from "../../icons/icon-names.js";
import { Button } from "../../primitives/button.js";
import { GitRuntimeRow } from "./git-runtime-row.js";
import type { RuntimeComponentId, RuntimeHealthView, RuntimeProvisioningStatusView } from "./page-records.js";
import {
  type RuntimeComponentState,
  runtimeComponentState,
  runtimeProgressDetail,
} from "./runtime-component-state.js";
import { RuntimeErrorBlock, RuntimeProgressDialog } from "./runtime-dialogs.js";
import {
  confirmReinitialize,
  RUNTIME_COMPONENTS,
  runtimeActionLabel,
  runtimeProgressLabel,
} from "./runtime-texts.js";
import { useSettledHealthCheck } from "./use-settled-health-check.js";

/**
 * The platform is read once, when the module loads, so these texts do not change while the app
 * runs. The object is exported so that other code can refer to the same wording.
 */
export const RUNTIME_PAGE_TEXT = {
  title: "Runtime",
  subtitle: IS_WINDOWS ? "Tools available in the Windows preview" : "Tools Drovi runs on this computer",
  section: IS_WINDOWS ? "Windows tools" : "Managed by Drovi",
  pcbInfo: IS_WINDOWS
    ? "Includes KiCad 10, Freerouting and KiCadRoutingTools. Interactive PNS routing requires a separate executable. Use Locate kicad-cli for a custom installation."
    : "Includes managed KiCad and routing tools. Use Locate kicad-cli to override with an external KiCad installation.",
  /** Where the system's KiCad is used (Linux). */
  pcbInfoSystem:
    "Uses the KiCad installed on this computer, with Drovi's own routers. Use Locate kicad-cli to choose another KiCad installation.",
  installerOutput: "Installer output",
  locate: "Locate kicad-cli",
  clear: "Clear path",
  check: "Check runtime",
} as const;

/**
 * The owner supplies the status, the health result and the actions; the page keeps just the last
 * component and whether its dialog is open. A missing action disables or hides its control.
 */
export interface RuntimeSettingsPageProps {
  status: RuntimeProvisioningStatusView;
  /**
   * Null and undefined both mean that there is no result, and the rows then rely on the status.
   */
  health?: RuntimeHealthView | null | undefined;
  checking?: boolean;
  /** "modal": an installation started here shows its progress in a dialog. */
  progressDisplay?: "modal" | "inline";
  /**
   * A path the user chose. When set it takes over the pcb detail line and brings up the clear
   * button.
   */
  kicadCliPath?: string | undefined;
  /**
   * The return value is not used: the outcome of an installation reaches the page through status.
   */
  onStartRuntimeProvision?: (() => unknown) | undefined;
  onCheckCadRuntime?: (() => unknown) | undefined;
  onSelectKiCadCli?: (() => unknown) | undefined;
  onClearKiCadCli?: (() => unknown) | undefined;
}

/**
 * There is no entry for "working", because such a row returns early with a progress bar and never
 * draws a pill.
 */
const PILL_TONE = { ready: "ok", alert: "alert", idle: "idle" } as const;

export interface RuntimeComponentRowProps {
  icon: AppIconName;
  label: string;
  state: RuntimeComponentState;
  info?: string;
  detail?: ReactNode;
  actions?: ReactNode;
}

/**
 * Has two layouts: a row being installed shows a bar and drops info, detail and actions, while the
 * other kinds share a settings row with a pill and any errors below.
 */
export function RuntimeComponentRow({ icon, label, state, info, detail, actions }: RuntimeComponentRowProps) {
  if (state.kind === "working") {
    // A missing percentage counts as 0, and values outside the range are held at its ends, so 130
    // shows as 100%. The bar is drawn at least 4 percent wide while the number stays exact.
    const pct = Math.min(100, Math.max(0, Math.round(state.pct ?? 0)));
    return (
      <div data-slot="runtime-component-row" data-state="working" className="flex flex-col gap-2 px-3.5 py-3">
        <div className="flex items-center gap-3">
          <SettingsTile icon={icon} />
          <span className="flex-1 text-[13px] font-medium">{label}</span>
          <span className="text-xs tabular-nums text-muted-foreground">{pct}%</span>
        </div>
        <div
          role="progressbar"
          aria-label={`${label} download`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={pct}
          className="h-1.5 w-full overflow-hidden rounded-full bg-muted"
        >
          <div className="h-full rounded-full bg-accent" style={{ width: `${Math.max(4, pct)}%` }} />
        </div>
      </div>
    );
  }
  // The pill stays short: each alert reads "Needs attention" whatever its cause, and an idle row
  // shows its own label, such as "Waiting".
  const pillLabel =
    state.kind === "ready" ? "Ready" : state.kind === "alert" ? "Needs attention" : state.label;
  // Carries what the pill leaves out, such as the version of a ready runtime or the kind of
  // failure. It is omitted when it would repeat the pill, as for idle rows and a plain "Ready".
  const tip = state.kind === "idle" || state.label === "Ready" ? undefined : state.label;
  const errors = state.kind === "alert" ? state.errors : [];
  return (
    <SettingsRow
      data-slot="runtime-component-row"
      data-state={state.kind}
      tile={<SettingsTile icon={icon} />}
      title={label}
      info={info}
      detail={detail}
      control={
        <div className="flex items-center gap-1.5">
          {actions}
          <StatusPill tone={PILL_TONE[state.kind]} label={pillLabel} detail={tip} />
        </div>
      }
      below={
        errors.length > 0 ? (
          <div className="flex flex-col gap-1">
            {errors.map((error) => (
              <SettingsAlertText key={error}>{error}</SettingsAlertText>
            ))}
          </div>
        ) : undefined
      }
    />
  );
}

/**
 * The failure under the rows: its cause in one sentence, the installer's
 * own output behind a disclosure; the text alone when no cause is known.
 */
export function RuntimePageError({ cause, error }: { cause?: string | undefined; error: string }) {
  // A cause equal to the error adds nothing, so the text is shown once without a disclosure. An
  // empty cause is treated like a missing one.
  if (!cause || cause === error) {
    return <SettingsAlertText data-slot="runtime-page-error">{error}</SettingsAlertText>;
  }
  // Keeps the same data-slot as the plain form, so the failure is found in one place whichever
  // form is used. The details element has no open attribute and therefore starts closed.
  return (
    <div data-slot="runtime-page-error" className="flex flex-col gap-1.5">
      <SettingsAlertText data-slot="runtime-failure-cause">{cause}</SettingsAlertText>
      <details data-slot="runtime-installer-output" className="text-xs text-muted-foreground">
        <summary className="w-fit cursor-pointer select-none rounded-sm hover:text-foreground focus-visible:outline-2 focus-visible:outline-ring">
          {RUNTIME_PAGE_TEXT.installerOutput}
        </summary>
        <div className="mt-1.5">
          <RuntimeErrorBlock text={error} />
        </div>
      </details>
    </div>
  );
}

/**
 * Each render derives the rows, the error and the detail lines from the props. Two pieces of local
 * state add what the props cannot tell: which component was last provisioned and whether the
 * dialog was opened from here.
 */
export function RuntimeSettingsPage({
  status,
  health,
  checking = false,
  progressDisplay = "inline",
  kicadCliPath,
  onStartRuntimeProvision,
  onCheckCadRuntime,
  onSelectKiCadCli,
  onClearKiCadCli,
}: RuntimeSettingsPageProps) {
  // Remembers the component because a later error status may come without one; the rows would
  // otherwise all read as stopped.
  const [lastComponent, setLastComponent] = useState<string | undefined>(undefined);
  // Set only by starting from this page, so an installation begun elsewhere does not open the
  // dialog here.
  const [progressOpen, setProgressOpen] = useState(false);
  const state = status.state;
  const componentName = status.component?.name;

  // Depends on the two plain values, not on the status object, so a new status with the same state
  // and component does not run it again.
  useEffect(() => {
    // A status without a component name leaves the remembered one in place, and so does the end of
    // the installation.
    if (state === "provisioning" && componentName) setLastComponent(componentName);
    // Only "ready" closes the dialog. On "error" or "degraded" it stays open to show the failure
    // and Retry.
    if (state === "ready") setProgressOpen(false);
  }, [state, componentName]);

  // Starts the automatic check. The returned value is compared with the present state to tell
  // whether the health result belongs to it.
  const lastChecked = useSettledHealthCheck({ state, checking, onCheck: onCheckCadRuntime });
  // Health is withheld while a check runs and until one has been made for the present state.
  // Without this, a result from before an installation would colour the rows after it.
  const rowHealth = !checking && lastChecked === state ? (health ?? undefined) : undefined;
  const provisioning = state === "provisioning";

  // Worked out once per render, since both the rows and the decision about the page error read it.
  const states = new Map<RuntimeComponentId, RuntimeComponentState>(
    RUNTIME_COMPONENTS.map((component) => [
      component.id,
      runtimeComponentState(component.id, status, rowHealth, lastComponent),
    ]),
  );
  const rowShowsErrors = [...states.values()].some(
    (entry) => entry.kind === "alert" && entry.errors.length > 0,
  );
  // An "error" state always shows its text under the rows, but a degraded one does so only if no
  // row lists errors already. An empty text becomes undefined and draws nothing.
  const pageError =
    state === "error" || (state === "degraded" && !rowShowsErrors) ? status.error || undefined : undefined;
  // Set only when the check reports KiCad from the system; it also switches the info text of the
  // pcb row.
  const systemKicad = rowHealth?.pcbToolchain?.source === "system" ? rowHealth.pcbToolchain : undefined;
  // The custom path comes first, then a system KiCad that passed its check. A failed one shows no
  // detail here, as the row's alert describes it.
  const pcbDetail = kicadCliPath
    ? `Custom kicad-cli: ${kicadCliPath}`
    : systemKicad?.ok && systemKicad.kicadCliPath
      ? [systemKicad.kicadVersion, systemKicad.kicadCliPath].filter(Boolean).join(" · ")
      : undefined;
  const pdfTools = rowHealth?.pdfRuntime?.ok ? rowHealth.pdfRuntime : undefined;
  // Cuts the file name off the path, with or without ".exe", so "/usr/bin/pdfinfo" with the
  // version "Poppler 22.12.0" reads "Poppler 22.12.0 · /usr/bin".
  const pdfDetail = pdfTools?.pdfinfo
    ? [pdfTools.version, pdfTools.pdfinfo.replace(/\/pdfinfo(\.exe)?$/, "")].filter(Boolean).join(" · ")
    : undefined;

  // The single way to start an installation from this page, used by the main button and by Retry
  // in the dialog.
  const start = async () => {
    if (!onStartRuntimeProvision) return;
    // Only a working runtime needs the question, since starting again replaces it. Nothing has
    // changed yet at this point, so declining can simply return.
    if (state === "ready" && !(await confirmReinitialize())) return;
    // Opened before the action is called, so the dialog is there even if the first status update
    // takes a while.
    if (progressDisplay === "modal") setProgressOpen(true);
    onStartRuntimeProvision();
  };

  const actionLabel = runtimeActionLabel(status);
  // A running installation also disables the button, so a second one cannot be started over it
  // from here.
  const mainDisabled = provisioning || !onStartRuntimeProvision;
  // The progress line stays in place with a minimum height even when empty, so the page does not
  // jump when an installation starts. Windows gets no install button; elsewhere it is a small
  // wrench at "ready" and a labelled button in other states.
  return (
    <SettingsPage
      title={RUNTIME_PAGE_TEXT.title}
      subtitle={RUNTIME_PAGE_TEXT.subtitle}
      data-section="runtime"
    >
      <SettingsSection title={RUNTIME_PAGE_TEXT.section}>
        <SettingsRowGroup>
          {RUNTIME_COMPONENTS.map((component) => {
            // Only the pcb row takes actions and an info text; pdf gets at most a detail line, and
            // cad gets no extras.
            const isPcb = component.id === "pcb";
            return (
              <RuntimeComponentRow
                key={component.id}
                icon={component.icon}
                label={component.label}
                state={states.get(component.id) as RuntimeComponentState}
                {...(isPcb
                  ? {
                      info: systemKicad ? RUNTIME_PAGE_TEXT.pcbInfoSystem : RUNTIME_PAGE_TEXT.pcbInfo,
                      detail: pcbDetail,
                      actions: (
                        <>
                          {kicadCliPath && onClearKiCadCli ? (
                            <IconButton
                              icon="x"
                              label={RUNTIME_PAGE_TEXT.clear}
                              onClick={() => onClearKiCadCli()}
                            />
                          ) : null}
                          {onSelectKiCadCli ? (
                            <IconButton
                              icon="folder"
                              label={RUNTIME_PAGE_TEXT.locate}
                              onClick={() => onSelectKiCadCli()}
                            />
                          ) : null}
                        </>
                      ),
                    }
                  : component.id === "pdf" && pdfDetail
                    ? { detail: pdfDetail }
                    : {})}
              />
            );
          })}
          <GitRuntimeRow git={rowHealth?.git} checking={checking} />
        </SettingsRowGroup>
        <p className="min-h-4 text-xs text-muted-foreground" data-slot="runtime-progress-line">
          {provisioning ? (runtimeProgressDetail(status) ?? runtimeProgressLabel(status)) : ""}
        </p>
        {pageError ? <RuntimePageError cause={status.cause} error={pageError} /> : null}
      </SettingsSection>
      <div className="flex items-center justify-end gap-2">
        {IS_WINDOWS ? null : state === "ready" ? (
          <IconButton
            icon="wrench"
            label={actionLabel}
            variant="outline"
            disabled={mainDisabled}
            onClick={() => void start()}
          />
        ) : (
          <Button disabled={mainDisabled} onClick={() => void start()}>
            {actionLabel}
          </Button>
        )}
        <Button
          variant="outline"
          disabled={provisioning || checking || !onCheckCadRuntime}
          onClick={() => onCheckCadRuntime?.()}
        >
          {checking ? <Spinner size={14} /> : <AppIcon name="arrows-rotate-cw-horizontal" size={14} />}
          {checking ? "Checking" : RUNTIME_PAGE_TEXT.check}
        </Button>
      </div>
      {progressDisplay === "modal" ? (
        <RuntimeProgressDialog open={progressOpen} status={status} onRetry={() => void start()} />
      ) : null}
    </SettingsPage>
  );
}
