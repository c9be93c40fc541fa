/**
 * "Setting up your workshop": the managed runtimes as they install, and
 * whether KiCad and Git can be used. The dialog starts the installation;
 * this step follows it, runs the health check once the state settles (and
 * again when the window regains the focus while KiCad is missing), and
 * lets a row that turns ready while watched flash once.
 */
import { useRef } from "react";
import { openExternalUrl } from "../../chat/context-menu/shell-bridge.js";
import { Spinner } from "../controls/spinner.js";
import { AppIcon } from "../icons/app-icon.js";
import { Button } from "../primitives/button.js";
import type { RuntimeComponentId } from "../settings/pages/page-records.js";
import { isSettledRuntimeState, useSettledHealthCheck } from "../settings/pages/use-settled-health-check.js";
import { cn } from "../styles/class-names.js";
import {
  BackButton,
  IconTile,
  ListGroup,
  OnboardingBadge,
  OnboardingStatusRow,
  OnboardingStepHeader,
  PrimaryButton,
  StepBody,
  StepFooter,
} from "./onboarding-blocks.js";
import { type OnboardingComponentState, onboardingComponentState } from "./onboarding-component-state.js";
import { ONBOARDING_RUNTIME_COMPONENTS, ONBOARDING_TEXT } from "./onboarding-constants.js";
import type { OnboardingHostProps, StepNavigation } from "./onboarding-props.js";

/**
 * `windows` is a choice of wording and of which error text appears; the installation itself is
 * driven through the callbacks.
 */
type WorkshopStepProps = Pick<
  OnboardingHostProps,
  | "runtimeStatus"
  | "runtimeHealth"
  | "runtimeChecking"
  | "onStartRuntimeProvision"
  | "onCheckCadRuntime"
  | "onSelectKiCadCli"
  | "windows"
> & { navigation: StepNavigation };

/**
 * The rows that can flash. Git is not among them: its row appears when Git is unavailable and goes
 * away otherwise, so it has no ready state to celebrate.
 */
type TrackedRow = RuntimeComponentId | "kicad";

/**
 * Remembers, while the step is shown, which rows were seen not ready; a
 * row that is ready after that flashes (and its badge pops in) once.
 */
function useReadyFlashes() {
  // Both sets are refs that are changed during render. The answer is needed in the same render
  // that first sees the row ready, and no extra render should follow from it.
  const seenNotReady = useRef(new Set<TrackedRow>());
  const flashing = useRef(new Set<TrackedRow>());
  // To be called on each render with the row's current readiness. A row ready from the first call
  // gives false, as it was never seen otherwise. The sequence false, true, true gives false, true,
  // true: the flag stays up, so a later render does not cut the animation short.
  return (row: TrackedRow, ready: boolean): boolean => {
    if (!ready) {
      seenNotReady.current.add(row);
      // Dropping the old flag lets a row that fails and recovers flash a second time.
      flashing.current.delete(row);
      return false;
    }
    // `Set.delete` returns true when the row was present, so this one call both tests for an
    // earlier not-ready state and uses it up.
    if (seenNotReady.current.delete(row)) flashing.current.add(row);
    return flashing.current.has(row);
  };
}

/**
 * Draws one runtime component from its computed state. It keeps nothing between renders; the
 * caller decides about `flash`, which the "working" layout ignores.
 */
export function OnboardingRuntimeRow({
  label,
  detail,
  icon,
  state,
  flash,
}: {
  label: string;
  detail: string;
  icon: (typeof ONBOARDING_RUNTIME_COMPONENTS)[number]["icon"];
  state: OnboardingComponentState;
  flash: boolean;
}) {
  // The bar is drawn at least 4% wide so that a download just begun is visible. At 1% the text and
  // `aria-valuenow` say 1 while the bar covers 4%.
  if (state.kind === "working") {
    return (
      <OnboardingStatusRow
        slot="onboarding-runtime-row"
        state="working"
        tile={<IconTile icon={icon} />}
        label={label}
        detail={detail}
        control={<span className="text-xs tabular-nums text-muted-foreground">{state.pct}%</span>}
        below={
          <div
            role="progressbar"
            aria-label={`${label} download`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={state.pct}
            className="h-1 overflow-hidden rounded-full bg-segment"
          >
            <div className="h-full rounded-full bg-accent" style={{ width: `${Math.max(4, state.pct)}%` }} />
          </div>
        }
      />
    );
  }
  // "working" has returned above, so what is neither "ready" nor "stopped" is shown as "Waiting".
  const control =
    state.kind === "ready" ? (
      <OnboardingBadge label="Ready" pop={flash} />
    ) : state.kind === "stopped" ? (
      <span className="text-xs font-medium text-destructive">Not ready</span>
    ) : (
      <span className="text-xs text-muted-foreground">Waiting</span>
    );
  return (
    <OnboardingStatusRow
      slot="onboarding-runtime-row"
      state={state.kind}
      flash={flash}
      tile={<IconTile icon={icon} />}
      label={label}
      detail={detail}
      control={control}
    />
  );
}

export function OnboardingWorkshopStep({
  runtimeStatus,
  runtimeHealth,
  runtimeChecking = false,
  onStartRuntimeProvision,
  onCheckCadRuntime,
  onSelectKiCadCli,
  windows = false,
  navigation,
}: WorkshopStepProps) {
  // The component named last while provisioning. It is kept because a later status may no longer
  // name one, and `onboardingComponentState` still needs it to tell the rows apart.
  const lastComponent = useRef<string | undefined>(undefined);
  // Done during render and before the rows are built, so they already use the name from this very
  // status.
  if (runtimeStatus?.state === "provisioning" && runtimeStatus.component?.name)
    lastComponent.current = runtimeStatus.component.name;
  const flashOf = useReadyFlashes();
  const state = runtimeStatus?.state;
  const kicad = runtimeHealth?.kicad;
  // True after a check that failed, not while the result is still unknown. An undefined health
  // must not read as "missing", or the focus recheck and the detail text would act on it too
  // early.
  const kicadMissing = kicad?.ok === false;
  // Stays at the top level, as hooks must. The focus recheck is switched on by `kicadMissing` and
  // goes off again once KiCad is found.
  useSettledHealthCheck({
    state,
    checking: runtimeChecking,
    onCheck: onCheckCadRuntime,
    // A KiCad installed while the window was away is noticed when the user comes back.
    recheckOnFocus: kicadMissing,
  });

  // Calls `flashOf` once per component on each render, whatever the state, because the helper
  // learns of a change by having seen the row not ready before.
  const rows = ONBOARDING_RUNTIME_COMPONENTS.map((component) => {
    const rowState = onboardingComponentState(
      component.id,
      runtimeStatus,
      lastComponent.current,
      runtimeHealth,
    );
    return { component, rowState, flash: flashOf(component.id, rowState.kind === "ready") };
  });
  // Controls the note in the footer and nothing else: "Continue" stays enabled while components
  // are still installing.
  const stillGoing = rows.some(({ rowState }) => rowState.kind === "waiting" || rowState.kind === "working");
  // Not asked before there is a result. Passing false for "unknown" would mark the row as seen not
  // ready, and a KiCad that was installed all along would flash on the first check.
  const kicadFlash = kicad ? flashOf("kicad", kicad.ok) : false;
  // In this case "Get KiCad" is left out, and "Choose path" takes the outlined style as the main
  // action.
  const notOnPath = kicad?.discovery === "not_on_path";

  let kicadControl: React.ReactNode;
  // The order matters: a known result comes first, so a recheck keeps showing "Ready" or the
  // buttons instead of falling back to the spinner.
  if (kicad?.ok) kicadControl = <OnboardingBadge label="Ready" pop={kicadFlash} />;
  else if (kicad) {
    kicadControl = (
      <>
        {notOnPath ? null : (
          <Button
            variant="outline"
            size="xs"
            onClick={() => {
              if (kicad.installUrl) void openExternalUrl(kicad.installUrl);
            }}
          >
            Get KiCad
            <AppIcon name="external" />
          </Button>
        )}
        {onSelectKiCadCli ? (
          <Button variant={notOnPath ? "outline" : "ghost"} size="xs" onClick={() => void onSelectKiCadCli()}>
            Choose path
          </Button>
        ) : null}
      </>
    );
  } else if (isSettledRuntimeState(state) || runtimeChecking) {
    // No result yet, but the runtime state has settled or a check is running, so an answer is
    // expected. Before that point the row says "Waiting".
    kicadControl = (
      <span className="flex items-center gap-1.5 text-xs text-muted-foreground">
        <Spinner size={12} />
        Checking…
      </span>
    );
  } else kicadControl = <span className="text-xs text-muted-foreground">Waiting</span>;

  // Both states get the red notice with "Try again". "update_available" shares the notice in a
  // neutral colour with "Update", and both buttons call `onStartRuntimeProvision`.
  const stopped = state === "error" || state === "degraded";
  // On Windows the notice shows the error from the status, or the general text if there is none;
  // elsewhere it shows the general text with the cause below it. The Git row needs an explicit `ok
  // === false`, so an unknown Git state shows nothing.
  return (
    <>
      <StepBody>
        <OnboardingStepHeader
          title={ONBOARDING_TEXT.workshopTitle}
          subtitle={windows ? ONBOARDING_TEXT.workshopSubtitleWindows : ONBOARDING_TEXT.workshopSubtitle}
        />
        <ListGroup live>
          {rows.map(({ component, rowState, flash }) => (
            <OnboardingRuntimeRow
              key={component.id}
              label={component.label}
              detail={component.detail}
              icon={component.icon}
              state={rowState}
              flash={flash}
            />
          ))}
          <OnboardingStatusRow
            slot="onboarding-kicad-row"
            state={kicad ? (kicad.ok ? "ready" : "missing") : "unknown"}
            flash={kicadFlash}
            tile={<IconTile icon="command-line" />}
            label="KiCad"
            detail={kicadMissing && !windows ? "Installed separately" : "PCB viewer & schematic export"}
            control={kicadControl}
          />
          {runtimeHealth?.git && runtimeHealth.git.ok === false ? (
            <OnboardingStatusRow
              slot="onboarding-git-row"
              tile={<IconTile icon="git-branch" />}
              label="Git"
              detail="Reinstall Drovi to restore project history tools."
              control={<span className="text-xs text-muted-foreground">Not available</span>}
            />
          ) : null}
        </ListGroup>
        {stopped || state === "update_available" ? (
          <div
            data-slot="onboarding-runtime-notice"
            className={cn(
              "flex items-center justify-between gap-3 text-[13px]",
              stopped && "text-destructive",
            )}
          >
            <span className="flex min-w-0 flex-col gap-0.5 whitespace-pre-wrap break-words">
              <span>
                {stopped
                  ? windows
                    ? (runtimeStatus?.error ?? ONBOARDING_TEXT.setupStopped)
                    : ONBOARDING_TEXT.setupStopped
                  : ONBOARDING_TEXT.cadUpdateReady}
              </span>
              {stopped && !windows && runtimeStatus?.cause ? (
                <span data-slot="onboarding-runtime-cause" className="text-xs">
                  {runtimeStatus.cause}
                </span>
              ) : null}
            </span>
            <Button
              variant="outline"
              size="xs"
              disabled={!onStartRuntimeProvision}
              onClick={() => void onStartRuntimeProvision?.()}
            >
              {stopped ? "Try again" : "Update"}
            </Button>
          </div>
        ) : null}
      </StepBody>
      <StepFooter left={<BackButton onBack={navigation.back} />}>
        {stillGoing ? (
          <span className="text-xs text-muted-foreground">{ONBOARDING_TEXT.inBackground}</span>
        ) : null}
        <PrimaryButton onClick={navigation.next}>Continue</PrimaryButton>
      </StepFooter>
    </>
  );
}
