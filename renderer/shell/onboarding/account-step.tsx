/**
 * The first step: signing in to the Drovi account, or the signed-in
 * account as a card. "Continue" waits for a sign-in, except in a build
 * without sign-in; there is no way back and no skip here.
 */
import { Dialog as DialogPrimitive } from "radix-ui";
import { ContinueWithProviderButtons } from "../../community/account/sign-in-buttons.js";
import { accountDisplayName, SIGN_IN_PROVIDERS } from "../clients/account-display.js";
import { Button } from "../primitives/button.js";
import { WelcomePanel } from "../settings/pages/welcome-panel.js";
import { OnboardingAccountCard } from "./account-card.js";
import { OnboardingStepHeader, PrimaryButton, StepBody, StepFooter } from "./onboarding-blocks.js";
import { ONBOARDING_TEXT } from "./onboarding-constants.js";
import type { OnboardingHostProps, StepNavigation } from "./onboarding-props.js";

type AccountStepProps = Pick<
  OnboardingHostProps,
  "accountStatus" | "accountBusy" | "onAccountSignIn" | "onAccountCancelSignIn" | "onAccountSignOut"
> & { navigation: StepNavigation };

/**
 * Falls back from the provider's label to its raw id, and to an empty string when there is no
 * provider.
 */
const providerLabel = (provider: string | undefined) =>
  SIGN_IN_PROVIDERS.find((entry) => entry.id === provider)?.label ?? provider ?? "";

export function OnboardingAccountStep({
  accountStatus,
  accountBusy = false,
  onAccountSignIn,
  onAccountCancelSignIn,
  onAccountSignOut,
  navigation,
}: AccountStepProps) {
  const status = accountStatus?.status;
  // A status that is still undefined counts as not ready, so "Continue" stays disabled until an
  // account status arrives.
  const canContinue = status === "signed_in" || status === "unconfigured";
  let content: React.ReactNode;
  // Tested on accountStatus itself and not on the status constant, because this is what narrows
  // the type so that profile can be read.
  if (accountStatus?.status === "signed_in") {
    const { profile } = accountStatus;
    // The sign-out handler is passed only when the host gives one; without it the card leaves its
    // button out. Null profile fields become undefined to fit the card's optional props.
    content = (
      <>
        <OnboardingStepHeader title={ONBOARDING_TEXT.welcome} subtitle={ONBOARDING_TEXT.signedInSubtitle} />
        <OnboardingAccountCard
          name={accountDisplayName(profile)}
          email={profile.email ?? undefined}
          avatarUrl={profile.avatarUrl ?? undefined}
          busy={accountBusy}
          {...(onAccountSignOut ? { onSignOut: () => void onAccountSignOut() } : {})}
        />
      </>
    );
  } else {
    // Holds the one part of the signed-out panel that varies: the pending notice, the unconfigured
    // text or the provider buttons.
    let line: React.ReactNode;
    if (accountStatus?.status === "pending") {
      // Cancel stays enabled even while accountBusy is true, so a sign-in waiting on the browser
      // can be given up.
      line = (
        <div className="flex flex-col items-center gap-2" data-slot="onboarding-account-pending">
          <p className="text-[13px] text-muted-foreground">
            Finish signing in with {providerLabel(accountStatus.provider)} in your browser.
          </p>
          <Button variant="outline" size="xs" onClick={() => void onAccountCancelSignIn?.()}>
            Cancel
          </Button>
        </div>
      );
    } else if (status === "unconfigured") {
      line = <p className="text-[13px] text-muted-foreground">{ONBOARDING_TEXT.unconfigured}</p>;
    } else {
      // The fallback for every other status, including undefined. The buttons are disabled during
      // account work and when the host gives no sign-in handler.
      line = (
        <ContinueWithProviderButtons
          disabled={accountBusy || !onAccountSignIn}
          onSignIn={(provider) => void onAccountSignIn?.(provider)}
        />
      );
    }
    // asChild makes the h2 itself the dialog's title element, so the dialog takes its accessible
    // name from this heading.
    content = (
      <WelcomePanel
        markSize={48}
        heading={
          <DialogPrimitive.Title asChild>
            <h2 className="text-base font-semibold">{ONBOARDING_TEXT.welcome}</h2>
          </DialogPrimitive.Title>
        }
      >
        <div className="w-full max-w-[340px]">{line}</div>
      </WelcomePanel>
    );
  }
  // The footer is the same for every status; only canContinue changes it.
  return (
    <>
      <StepBody>{content}</StepBody>
      <StepFooter>
        <PrimaryButton disabled={!canContinue} onClick={navigation.next}>
          Continue
        </PrimaryButton>
      </StepFooter>
    </>
  );
}
