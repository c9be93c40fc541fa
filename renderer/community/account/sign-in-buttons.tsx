/**
 * The buttons that start a sign-in: one per provider, the GitHub sign-in
 * button, the hint that stands in for an action needing an account, and
 * the gated action button that chooses between them.
 */
import { type ReactNode, useState } from "react";
import { AccountClient, type SignInProvider } from "../../shell/clients/account-client.js";
import { SIGN_IN_PROVIDERS } from "../../shell/clients/account-display.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shell/controls/tooltip.js";
import { Button, type ButtonSize, type ButtonVariant } from "../../shell/primitives/button.js";
import { SignInProviderMark } from "./sign-in-provider-mark.js";
import type { AccountIdentity } from "./use-account-identity.js";

/**
 * Shared with the progress dialog, so the inline hint and the dialog tell the user the same thing.
 */
export const FINISH_IN_BROWSER_TEXT = "Finish signing in in your browser. This updates on its own.";

export interface ContinueWithProviderButtonsProps {
  disabled?: boolean;
  size?: ButtonSize;
  onSignIn(provider: SignInProvider): void;
}

/**
 * Starts nothing itself: it hands the chosen provider's id to onSignIn, and the caller must set
 * disabled while a request runs.
 */
export function ContinueWithProviderButtons({
  disabled = false,
  size = "sm",
  onSignIn,
}: ContinueWithProviderButtonsProps) {
  return (
    <div data-slot="continue-with-provider" className="flex flex-col gap-2">
      {SIGN_IN_PROVIDERS.map((provider) => (
        <Button
          key={provider.id}
          variant="outline"
          size={size}
          disabled={disabled}
          onClick={() => onSignIn(provider.id)}
        >
          <SignInProviderMark provider={provider.id} />
          Continue with {provider.label}
        </Button>
      ))}
    </div>
  );
}

/** Starts the GitHub sign-in; the button stays disabled while the request runs. */
function useGitHubSignIn(): { running: boolean; start(): void } {
  // Each button that calls the hook has its own flag, so one running request does not disable
  // another button; the pending status from the account does that.
  const [running, setRunning] = useState(false);
  return {
    running,
    // The catch stands before the finally, so a rejected request still clears the flag and leaves
    // no unhandled rejection. The error is dropped here and reaches the user only through a later
    // account status.
    start: () => {
      setRunning(true);
      AccountClient()
        .signIn("github")
        .catch(() => undefined)
        .finally(() => setRunning(false));
    },
  };
}

export interface SignInButtonProps {
  pending?: boolean;
  variant?: ButtonVariant;
  size?: ButtonSize;
  children?: ReactNode;
}

/**
 * Disabled both for a sign-in pending elsewhere and for its own request, which covers the gap
 * between the click and the first pending status.
 */
export function SignInButton({ pending = false, variant, size, children }: SignInButtonProps) {
  const signIn = useGitHubSignIn();
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span className="inline-flex">
          <Button variant={variant} size={size} disabled={pending || signIn.running} onClick={signIn.start}>
            {children ?? "Sign in"}
          </Button>
        </span>
      </TooltipTrigger>
      <TooltipContent>{pending ? "Finish signing in in your browser" : "Sign in to continue"}</TooltipContent>
    </Tooltip>
  );
}

/**
 * The label of the replaced action is shown after "was", so the user still sees what signing in
 * would unlock. While a sign-in is pending there is nothing to click, so only the text remains.
 */
export function SignInActionHint({ was, pending = false }: { was: string; pending?: boolean }) {
  const signIn = useGitHubSignIn();
  if (pending) return <span className="text-xs text-muted-foreground">{FINISH_IN_BROWSER_TEXT}</span>;
  return (
    <span data-slot="sign-in-action-hint" className="inline-flex items-center gap-2">
      <Button variant="outline" size="sm" disabled={signIn.running} onClick={signIn.start}>
        Sign in to continue
      </Button>
      <span className="text-xs text-muted-foreground">was “{was}”</span>
    </span>
  );
}

export interface SignInGatedButtonProps {
  identity: AccountIdentity;
  label: string;
  disabled?: boolean;
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: ReactNode;
  trailing?: ReactNode;
  /**
   * When true, a signed-out user sees the same icon and label, but a click starts the sign-in and
   * does not call onAct.
   */
  keepWhenSignedOut?: boolean;
  /**
   * Whether the action remains on screen when the account status is "unconfigured", a state in
   * which no sign-in is offered.
   */
  unconfigured?: "hide" | "show";
  onAct(): void;
}

/**
 * Unconfigured, unknown and signed in are settled first, so the code after them deals only with a
 * signed-out or pending account. Just the plain button calls onAct.
 */
export function SignInGatedButton({
  identity,
  label,
  disabled = false,
  variant,
  size,
  icon,
  trailing,
  keepWhenSignedOut = false,
  unconfigured = "hide",
  onAct,
}: SignInGatedButtonProps) {
  const status = identity.account?.status;
  const content = (
    <>
      {icon}
      {label}
      {trailing}
    </>
  );
  const plain = (enabled: boolean) => (
    <Button variant={variant} size={size} disabled={!enabled} onClick={onAct}>
      {content}
    </Button>
  );
  if (status === "unconfigured") return unconfigured === "hide" ? null : plain(!disabled);
  // Until the first status arrives the action is drawn but disabled, so a signed-in user does not
  // see a sign-in prompt flash by.
  if (status === undefined) return plain(false);
  if (status === "signed_in") return plain(!disabled);
  const pending = status === "pending";
  if (keepWhenSignedOut) {
    return (
      <SignInButton pending={pending} variant={variant} size={size}>
        {content}
      </SignInButton>
    );
  }
  return <SignInActionHint was={label} pending={pending} />;
}
