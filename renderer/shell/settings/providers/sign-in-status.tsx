/**
 * The browser sign-in pieces shared by the provider rows, the ChatGPT
 * account view and onboarding: the line that shows the host's sign-in
 * state with its "Cancel", and the button that starts a sign-in.
 */
import { Spinner } from "../../controls/spinner.js";
import { Button, type ButtonSize, type ButtonVariant } from "../../primitives/button.js";
import { cn } from "../../styles/class-names.js";

/** The host's state of a running or failed browser sign-in. */
export interface SignInState {
  message: string;
  cancel?: () => void;
}

export interface SignInStatusLineProps {
  state?: SignInState;
  disabled?: boolean;
}

/** A waiting sign-in is a polite status with "Cancel"; one that ended badly is an alert. */
export function SignInStatusLine({ state, disabled = false }: SignInStatusLineProps) {
  if (!state) return null;
  const { cancel } = state;
  return (
    <div
      data-slot="sign-in-status-line"
      role={cancel ? "status" : "alert"}
      aria-live={cancel ? "polite" : undefined}
      className={cn("flex items-center gap-2 text-xs", cancel ? "text-muted-foreground" : "text-destructive")}
    >
      <span className="min-w-0 flex-1">{state.message}</span>
      {cancel ? (
        <Button variant="ghost" size="xs" disabled={disabled} onClick={cancel}>
          Cancel
        </Button>
      ) : null}
    </div>
  );
}

export interface SignInButtonProps {
  /** What the button reads when no sign-in is starting or waiting. */
  idleLabel: string;
  /** The accessible name while idle, when it says more than the label. */
  idleName?: string;
  starting: boolean;
  state?: SignInState;
  disabled?: boolean;
  variant?: ButtonVariant;
  size?: ButtonSize;
  onClick: () => void;
}

/** "Opening…" while the sign-in starts, "Open browser" while one waits, else the idle label. */
export function SignInButton({
  idleLabel,
  idleName,
  starting,
  state,
  disabled = false,
  variant = "outline",
  size = "sm",
  onClick,
}: SignInButtonProps) {
  const waiting = !starting && state?.cancel !== undefined;
  const label = starting ? "Opening…" : waiting ? "Open browser" : idleLabel;
  return (
    <Button
      variant={variant}
      size={size}
      disabled={disabled}
      aria-label={starting ? undefined : waiting ? "Open browser" : (idleName ?? idleLabel)}
      onClick={onClick}
    >
      {starting ? <Spinner size={14} /> : null}
      {label}
    </Button>
  );
}
