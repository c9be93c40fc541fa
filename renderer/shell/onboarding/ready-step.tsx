/**
 * "Your workshop is ready": how much the agent asks (the making
 * experience) and how app updates are handled, each stored at once by the
 * host; "Start building" finishes the onboarding.
 */
import {
  ASK_BEFORE_UPDATING,
  AUTOMATIC_UPDATES,
  updateChoiceOf,
  updatesShown,
} from "../settings/pages/update-choice.js";
import {
  BackButton,
  OnboardingChoiceCard,
  OnboardingStepHeader,
  PrimaryButton,
  RecommendedTag,
  StepBody,
  StepFooter,
} from "./onboarding-blocks.js";
import { MAKING_EXPERIENCE_OPTIONS, ONBOARDING_TEXT } from "./onboarding-constants.js";
import { isConfigured, type OnboardingHostProps, type StepNavigation } from "./onboarding-props.js";

/**
 * Picked from the host's props so the types cannot drift apart. The dialog spreads its whole prop
 * set into the step, and the names not listed here are simply not read.
 */
type ReadyStepProps = Pick<
  OnboardingHostProps,
  | "providerInstances"
  | "updateState"
  | "onSetUpdatePreferences"
  | "agentPreferences"
  | "onSetAgentPreferences"
  | "onFinish"
  | "windows"
> & { navigation: StepNavigation };

/**
 * The `id` must equal the `aria-labelledby` of the radio group below the heading, since that link
 * gives the group its accessible name.
 */
function GroupHeading({ id, children }: { id: string; children: string }) {
  return (
    <h3 id={id} className="text-xs font-medium text-muted-foreground">
      {children}
    </h3>
  );
}

/**
 * Holds no state of its own. A click calls the host, and the card turns selected when the host
 * passes the new preferences back down, so a change that isn't stored isn't shown as chosen.
 */
export function OnboardingReadyStep({
  providerInstances,
  updateState,
  onSetUpdatePreferences,
  agentPreferences,
  onSetAgentPreferences,
  onFinish,
  windows = false,
  navigation,
}: ReadyStepProps) {
  // "some" stands in until the preferences arrive, so that one card is selected from the first
  // render.
  const experience = agentPreferences?.makingExperience ?? "some";
  // Without loaded preferences the selection above is just an assumption, so the cards stay
  // disabled until there is a real value to change and a handler to change it.
  const experienceDisabled = !agentPreferences || !onSetAgentPreferences;
  // Compared with "automatic" and "ask" below; any other result leaves both update cards
  // unselected.
  const updateChoice = updateChoiceOf(updateState?.preferences);
  // When this is false the whole update group is left out, heading included, instead of being
  // shown disabled.
  const showUpdates = updatesShown(updateState?.status, windows);
  // The experience patch carries the one changed field and no other preference. "Start building"
  // needs a configured provider, while the back button has no such condition, so a user without
  // one can still return to the earlier steps.
  return (
    <>
      <StepBody>
        <OnboardingStepHeader title={ONBOARDING_TEXT.readyTitle} subtitle={ONBOARDING_TEXT.readySubtitle} />
        <div className="flex flex-col gap-2">
          <GroupHeading id="onboarding-experience">Your making experience</GroupHeading>
          <div role="radiogroup" aria-labelledby="onboarding-experience" className="grid grid-cols-3 gap-2">
            {MAKING_EXPERIENCE_OPTIONS.map((option) => (
              <OnboardingChoiceCard
                key={option.value}
                title={option.label}
                detail={option.detail}
                icon={option.icon}
                selected={experience === option.value}
                disabled={experienceDisabled}
                onSelect={() => void onSetAgentPreferences?.({ makingExperience: option.value })}
              />
            ))}
          </div>
        </div>
        {showUpdates ? (
          <div className="flex flex-col gap-2">
            <GroupHeading id="onboarding-updates">App updates</GroupHeading>
            <div role="radiogroup" aria-labelledby="onboarding-updates" className="grid grid-cols-2 gap-2">
              <OnboardingChoiceCard
                title="Automatic"
                detail={windows ? "Prepares local previews" : "Installs on next restart"}
                tag={<RecommendedTag />}
                selected={updateChoice === "automatic"}
                disabled={!onSetUpdatePreferences}
                onSelect={() => void onSetUpdatePreferences?.(AUTOMATIC_UPDATES)}
              />
              <OnboardingChoiceCard
                title="Ask me first"
                detail="You choose when"
                selected={updateChoice === "ask"}
                disabled={!onSetUpdatePreferences}
                onSelect={() => void onSetUpdatePreferences?.(ASK_BEFORE_UPDATING)}
              />
            </div>
          </div>
        ) : null}
      </StepBody>
      <StepFooter left={<BackButton onBack={navigation.back} />}>
        <PrimaryButton disabled={!isConfigured(providerInstances)} onClick={() => void onFinish?.()}>
          Start building
        </PrimaryButton>
      </StepFooter>
    </>
  );
}
