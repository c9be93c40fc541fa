/**
 * The cards under the transcript: the model retry status while the engine
 * retries a broken model stream, the usage-limit card (with its optional
 * automatic continuation at the reset time) and the run error card.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Spinner } from "../../shell/controls/spinner.js";
import { Switch } from "../../shell/controls/switch.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import { useTranscriptTime } from "../message-row/transcript-time.js";
import type { RunError } from "../run-errors/run-error.js";
import type { ModelRetryState } from "../session-state/workspace-state.js";
import {
  autoContinueDelay,
  autoContinuedResets,
  RETRY_REFRESH_MS,
  readAutoContinuePreference,
  retryAttemptLine,
  retrySecondsLeft,
  retryTitle,
  settingsTarget,
  usageLimitResetKey,
  writeAutoContinuePreference,
} from "./status-rules.js";
import { setTimeoutAt } from "./timer-at.js";

const CARD_CLASS = "flex items-start gap-2.5 rounded-lg px-3 py-2.5 text-[13px] ring-1 ring-line bg-card";

/**
 * The countdown is a local clock reading refreshed on an interval, and the text is derived from it
 * on each render. With startedAt 10000 and delayMs 3000, a reading of 11200 leaves 1800 ms, shown
 * as 2s; from 13000 on the result is 0 and the title switches to reconnecting.
 */
export function ModelRetryStatus({ retry }: { retry: ModelRetryState }) {
  const time = useTranscriptTime();
  const [now, setNow] = useState(() => time.now());
  // The effect depends on this number rather than on the retry object, so a new object with the
  // same timing leaves the running interval alone.
  const deadline = retry.startedAt + retry.delayMs;
  useEffect(() => {
    // The card may stay mounted from one retry to the next. Without this reading, a new deadline
    // would be counted from the old time until the first tick.
    setNow(time.now());
    if (time.now() >= deadline) return;
    const timer = time.setInterval(() => {
      const current = time.now();
      setNow(current);
      // The reading is stored before the interval stops, so the last render already shows 0
      // seconds.
      if (current >= deadline) timer.cancel();
    }, RETRY_REFRESH_MS);
    return () => timer.cancel();
  }, [time, deadline]);
  return (
    <div aria-live="polite" className={CARD_CLASS} data-slot="model-retry-status" role="status">
      <Spinner aria-hidden className="mt-0.5 text-muted-foreground" size={14} />
      <div className="min-w-0">
        <p className="m-0 font-medium">{retryTitle(retrySecondsLeft(retry, now))}</p>
        <p className="m-0 text-muted-foreground">{retryAttemptLine(retry)}</p>
      </div>
    </div>
  );
}

/** One press of Try again per error: the button stays disabled until the error changes. */
function useTryOnce(error: RunError, onTryAgain: (() => void) | undefined) {
  const [triedFor, setTriedFor] = useState<RunError | undefined>(undefined);
  // Errors are compared by identity: an equal error in a new object enables the button again.
  const tried = triedFor === error;
  return {
    tried,
    tryAgain: () => {
      // The disabled button already blocks a second press; this check also covers a missing
      // handler, so the error is not marked as tried when nothing could run.
      if (tried || !onTryAgain) return;
      setTriedFor(error);
      onTryAgain();
    },
  };
}

function ErrorText({ error, children }: { error: RunError; children?: ReactNode }) {
  return (
    <div className="min-w-0 flex-1">
      <p className="m-0 font-medium">{error.message}</p>
      {error.action ? <p className="m-0 text-muted-foreground">{error.action}</p> : null}
      {children}
    </div>
  );
}

export interface UsageLimitCardProps {
  error: RunError;
  sessionId: string;
  onTryAgain?: () => void;
}

export function UsageLimitCard({ error, sessionId, onTryAgain }: UsageLimitCardProps) {
  const time = useTranscriptTime();
  const { tried, tryAgain } = useTryOnce(error, onTryAgain);
  const [autoContinue, setAutoContinue] = useState(readAutoContinuePreference);
  // The timer reads the handler through this ref when it fires. A parent that passes a new
  // function on each render therefore neither restarts the wait nor leaves an outdated handler in
  // it.
  const latestTryAgain = useRef(onTryAgain);
  latestTryAgain.current = onTryAgain;
  // Undefined when the error carries no reset time; then the switch is hidden and no timer is set.
  const key = usageLimitResetKey(sessionId, error);
  const canContinue = onTryAgain !== undefined;

  useEffect(() => {
    if (!autoContinue || !key || !canContinue || autoContinuedResets.has(key)) return;
    // An unparsable time gives undefined and no timer, while a time already past gives 0, so the
    // run continues almost at once.
    const delay = autoContinueDelay(error.resetsAt, time.now());
    if (delay === undefined) return;
    // A reset may lie weeks ahead, beyond what one browser timer can wait.
    const timer = setTimeoutAt(time, time.now() + delay, () => {
      const again = latestTryAgain.current;
      // Checked again on firing, because another card for the same session and reset may have
      // continued during the wait.
      if (autoContinuedResets.has(key) || !again) return;
      // Marked before the handler runs, so an effect that it triggers finds the key and does not
      // continue the same reset twice.
      autoContinuedResets.add(key);
      again();
    });
    return () => timer.cancel();
  }, [autoContinue, key, canContinue, error.resetsAt, time]);

  const toggle = (on: boolean) => {
    // Switching on again drops the mark, otherwise the effect would skip a reset that has already
    // continued once.
    if (on && key) autoContinuedResets.delete(key);
    writeAutoContinuePreference(on);
    setAutoContinue(on);
  };

  return (
    <div className={CARD_CLASS} data-slot="usage-limit-card" role="alert">
      <AppIcon className="mt-0.5 text-warning" name="clock" size={16} />
      <ErrorText error={error}>
        {key && canContinue ? (
          // biome-ignore lint/a11y/noLabelWithoutControl: the switch inside is the label's control
          <label className="mt-2 flex items-center gap-2 text-muted-foreground" data-slot="auto-continue">
            <Switch checked={autoContinue} onCheckedChange={toggle} />
            Continue automatically when it resets
          </label>
        ) : null}
      </ErrorText>
      {canContinue ? (
        <Button disabled={tried} onClick={tryAgain} size="sm" variant="raised">
          Try again
        </Button>
      ) : null}
    </div>
  );
}

export interface RunErrorCardProps {
  error: RunError;
  onOpenSettings?: (section?: string) => void;
  onTryAgain?: () => void;
}

export function RunErrorCard({ error, onOpenSettings, onTryAgain }: RunErrorCardProps) {
  const { tried, tryAgain } = useTryOnce(error, onTryAgain);
  // An empty object is truthy: it shows the button and opens settings without a section. Only
  // false hides it.
  const settings = onOpenSettings ? settingsTarget(error) : false;
  // The strict comparison keeps the button away when the error leaves retryable undefined.
  const retryable = onTryAgain !== undefined && error.retryable === true;
  return (
    <div className={cn(CARD_CLASS)} data-slot="run-error-card" role="alert">
      <AppIcon className="mt-0.5 text-warning" name="alert" size={16} />
      <ErrorText error={error} />
      {settings || retryable ? (
        <div className="flex shrink-0 items-center gap-1.5">
          {settings ? (
            <Button onClick={() => onOpenSettings?.(settings.section)} size="sm" variant="outline">
              Settings
            </Button>
          ) : null}
          {retryable ? (
            <Button disabled={tried} onClick={tryAgain} size="sm" variant="raised">
              Try again
            </Button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
