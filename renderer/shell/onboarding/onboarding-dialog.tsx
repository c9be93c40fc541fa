/**
 * The first-run onboarding: a modal panel over the whole window that walks
 * through five steps and ends only through its host's skip or finish (no
 * close button, Escape and outside clicks do nothing). It owns only its
 * navigation, the referral answer of this opening and what it has already
 * reported; each step view is made anew when its step is entered.
 */
import { Dialog as DialogPrimitive } from "radix-ui";
import { useCallback, useEffect, useRef, useState } from "react";
import { systemTime } from "../../../common/clock.js";
import { IS_WINDOWS } from "../../chat/context-menu/platform-labels.js";
import { recordFunnelEvent } from "../clients/funnel-events.js";
import { cn } from "../styles/class-names.js";
import type { ReferralSource } from "../telemetry/telemetry-client.js";
import { OnboardingAccountStep } from "./account-step.js";
import { OnboardingModelStep } from "./model-step.js";
import { ONBOARDING_STEPS, type OnboardingStep } from "./onboarding-constants.js";
import { OnboardingProgress } from "./onboarding-progress.js";
import type { OnboardingHostProps, StepNavigation } from "./onboarding-props.js";
import { OnboardingReadyStep } from "./ready-step.js";
import { OnboardingReferralStep } from "./referral-step.js";
import { OnboardingWorkshopStep } from "./workshop-step.js";

/**
 * `open` is controlled from outside. The component can't close itself: calling `onSkip` or
 * `onFinish` changes nothing on screen until the host passes `open` as false.
 */
export interface OnboardingDialogProps extends OnboardingHostProps {
  open: boolean;
}

/**
 * Keeps an index inside the step list, so going back on the first step or forward on the last one
 * stays put. With five steps, -1 becomes 0 and 5 becomes 4.
 */
const clampStep = (index: number) => Math.min(ONBOARDING_STEPS.length - 1, Math.max(0, index));

export function OnboardingDialog(props: OnboardingDialogProps) {
  const { open, runtimeStatus, onStartRuntimeProvision, onRecordReferral } = props;
  const [index, setIndex] = useState(0);
  // Kept here and not in the referral step, because that view is thrown away when the user moves
  // on. Coming back finds the earlier answer still selected.
  const [referralChoice, setReferralChoice] = useState<ReferralSource | undefined>(undefined);
  // The last referral value handed to the host. It is a ref because changing it must not cause a
  // render.
  const lastRecorded = useRef<ReferralSource | undefined>(undefined);
  const lastReported = useRef<OnboardingStep | undefined>(undefined);
  // The cast holds because `index` is set either to 0 or through `clampStep`, which keeps it
  // within a non-empty list.
  const step = ONBOARDING_STEPS[index] as OnboardingStep;

  // A later opening starts afresh and reports its first step again.
  useEffect(() => {
    // The reset runs on closing and not on opening, so the next opening already renders step 0
    // first. Resetting on opening would briefly show the step where the last run ended.
    if (open) return;
    setIndex(0);
    setReferralChoice(undefined);
    // Clearing both refs matters as much as the state: otherwise the same referral answer or the
    // same first step would count as already sent in the next opening.
    lastRecorded.current = undefined;
    lastReported.current = undefined;
  }, [open]);

  useEffect(() => {
    // Compares with the latest report alone, so a step is reported again when the user returns to
    // it: account, referral, account gives three events. On closing, the effect above clears the
    // ref first and this one then stops at `!open`.
    if (!open || lastReported.current === step) return;
    lastReported.current = step;
    recordFunnelEvent({ event: "onboarding.step_changed", step });
  }, [open, step]);

  // Once per visit of the workshop step: a run that starts (a retry from anywhere) announces
  // itself as "not_started" first, and starting again on that would start every fast failure anew.
  const runtimeState = runtimeStatus?.state;
  // Guards the automatic start below. It survives the status changes of a run, which a check of
  // `runtimeState` alone would not.
  const startedThisVisit = useRef(false);
  useEffect(() => {
    // Leaving the step or closing the dialog arms the start again, so the next visit may start a
    // runtime that is still "not_started".
    if (!open || step !== "tools") {
      startedThisVisit.current = false;
      return;
    }
    // An undefined status does not start anything; the effect runs again once a state arrives. For
    // example, "not_started" starts a run, it ends in "error", a retry reports "not_started"
    // again, and the flag stops a second start from here.
    if (runtimeState !== "not_started" || startedThisVisit.current) return;
    // Set before the call, so a status update or a new callback identity that follows from it
    // already finds the flag up.
    startedThisVisit.current = true;
    onStartRuntimeProvision?.();
  }, [open, step, runtimeState, onStartRuntimeProvision]);

  // Both moves use the updater form, so they count from the latest index even when called from an
  // older render.
  const navigation: StepNavigation = {
    back: () => setIndex((at) => clampStep(at - 1)),
    next: () => setIndex((at) => clampStep(at + 1)),
  };

  // Sends a value to the host when it differs from the last one sent, but moves forward either
  // way. Choosing an answer, going back and pressing "Continue" on the same answer therefore
  // advances without a second record. The referral step's timer may call this after further
  // renders, which the updater form of `setIndex` allows for.
  const commitReferral = useCallback(
    (value: ReferralSource) => {
      if (lastRecorded.current !== value) {
        lastRecorded.current = value;
        onRecordReferral?.(value);
      }
      setIndex((at) => clampStep(at + 1));
    },
    [onRecordReferral],
  );

  // The two defaults come after the spread so they replace undefined values. `??` keeps an
  // explicit `windows: false`, even on a Windows machine.
  const host = { ...props, time: props.time ?? systemTime, windows: props.windows ?? IS_WINDOWS };
  let view: React.ReactNode;
  switch (step) {
    case "account":
      view = <OnboardingAccountStep {...host} navigation={navigation} />;
      break;
    case "referral":
      // This step gets its own props instead of the whole host set: its answer is controlled by
      // the dialog, and recording goes through `commitReferral` so that repeats are filtered.
      view = (
        <OnboardingReferralStep
          time={host.time}
          choice={referralChoice}
          onChoiceChange={setReferralChoice}
          onCommit={commitReferral}
          navigation={navigation}
        />
      );
      break;
    case "model":
      view = <OnboardingModelStep {...host} navigation={navigation} />;
      break;
    case "tools":
      view = <OnboardingWorkshopStep {...host} navigation={navigation} />;
      break;
    // Catches each step name without a case above, so a step added to the list shows the ready
    // view until it gets its own case.
    default:
      view = <OnboardingReadyStep {...host} navigation={navigation} />;
  }

  // `Root` has no `onOpenChange`, so Radix cannot close the dialog by itself. The explicit
  // undefined `aria-describedby` tells Radix that the missing description is intended.
  // `key={step}` makes React unmount the old step, which runs its cleanup, such as cancelling the
  // referral timer, and replays the fade-in.
  return (
    <DialogPrimitive.Root open={open}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay
          data-slot="onboarding-overlay"
          className="fixed inset-0 z-50 bg-overlay backdrop-blur-[3px] data-[state=open]:animate-in data-[state=open]:fade-in-0"
        />
        <DialogPrimitive.Content
          data-slot="onboarding-dialog"
          aria-describedby={undefined}
          onEscapeKeyDown={(event) => event.preventDefault()}
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
          className={cn(
            "fixed top-1/2 left-1/2 z-50 flex w-[calc(100%-2rem)] max-w-[520px] -translate-x-1/2 -translate-y-1/2 flex-col",
            "min-h-[min(412px,calc(100vh-2rem))] max-h-[min(580px,calc(100vh-2rem))] overflow-hidden",
            "rounded-2xl bg-popover text-popover-foreground shadow-[0_16px_48px_var(--shadow-color)] ring-1 ring-line outline-none",
            "duration-200 data-[state=open]:animate-in data-[state=open]:fade-in-0 data-[state=open]:zoom-in-95",
          )}
        >
          <OnboardingProgress index={index} />
          <div
            key={step}
            data-slot="onboarding-step"
            data-step={step}
            className="flex min-h-0 flex-1 flex-col animate-in fade-in-0 duration-200"
          >
            {view}
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
