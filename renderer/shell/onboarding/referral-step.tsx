/**
 * "How did you hear about Drovi?": a choice is shown at once and recorded
 * 220 ms later, so a quick change of mind records only the last answer.
 * "Continue" records the choice at once, "Skip" records "skipped"; leaving
 * the step by any way drops a pending record.
 */
import { useEffect, useRef } from "react";
import type { Scheduler, TimerHandle } from "../../../common/clock.js";
import { Button } from "../primitives/button.js";
import type { ReferralSource } from "../telemetry/telemetry-client.js";
import {
  BackButton,
  OnboardingChoiceCard,
  OnboardingStepHeader,
  PrimaryButton,
  StepBody,
  StepFooter,
} from "./onboarding-blocks.js";
import { ONBOARDING_TEXT, REFERRAL_COMMIT_DELAY_MS, REFERRAL_SOURCES } from "./onboarding-constants.js";
import type { StepNavigation } from "./onboarding-props.js";

export interface OnboardingReferralStepProps {
  time: Scheduler;
  choice: ReferralSource | undefined;
  onChoiceChange(choice: ReferralSource): void;
  onCommit(value: ReferralSource): void;
  navigation: StepNavigation;
}

export function OnboardingReferralStep({
  time,
  choice,
  onChoiceChange,
  onCommit,
  navigation,
}: OnboardingReferralStepProps) {
  const pending = useRef<TimerHandle | null>(null);
  const cancel = () => {
    pending.current?.cancel();
    pending.current = null;
  };
  // A record never follows the step out.
  useEffect(() => () => pending.current?.cancel(), []);

  const choose = (value: ReferralSource) => {
    cancel();
    onChoiceChange(value);
    pending.current = time.setTimeout(() => {
      pending.current = null;
      onCommit(value);
    }, REFERRAL_COMMIT_DELAY_MS);
  };
  const commitNow = (value: ReferralSource) => {
    cancel();
    onCommit(value);
  };

  return (
    <>
      <StepBody>
        <OnboardingStepHeader
          title={ONBOARDING_TEXT.referralTitle}
          subtitle={ONBOARDING_TEXT.referralSubtitle}
        />
        <div role="radiogroup" aria-label={ONBOARDING_TEXT.referralTitle} className="grid grid-cols-2 gap-2">
          {REFERRAL_SOURCES.map((source) => (
            <OnboardingChoiceCard
              key={source.value}
              title={source.label}
              selected={choice === source.value}
              onSelect={() => choose(source.value)}
            />
          ))}
        </div>
      </StepBody>
      <StepFooter
        left={
          <BackButton
            onBack={() => {
              cancel();
              navigation.back();
            }}
          />
        }
      >
        {choice ? (
          <PrimaryButton onClick={() => commitNow(choice)}>Continue</PrimaryButton>
        ) : (
          <Button variant="ghost" size="sm" onClick={() => commitNow("skipped")}>
            Skip
          </Button>
        )}
      </StepFooter>
    </>
  );
}
