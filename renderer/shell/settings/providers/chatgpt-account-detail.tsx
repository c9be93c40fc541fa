/**
 * The ChatGPT account view: the sign-in state of the codex instance, a
 * button that starts a new browser sign-in each press, and "Disconnect".
 */
import { SettingsCard } from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import { IconButton } from "../../controls/icon-button.js";
import { StatusPill } from "../../controls/status-pill.js";
import { AppIcon } from "../../icons/app-icon.js";
import { Button } from "../../primitives/button.js";
import { ProviderDetailFrame } from "./provider-detail-frame.js";
import type { ProviderInstanceSummaryRecord } from "./provider-instance-detail.js";
import { ProviderIcon } from "./provider-marks.js";
import { SignInButton, type SignInState, SignInStatusLine } from "./sign-in-status.js";

/**
 * The optional callbacks double as switches: a control whose callback is missing is rendered
 * disabled, so a host can leave out what it does not support. Only onBack must be given.
 */
export interface ChatGptAccountDetailProps {
  instance: ProviderInstanceSummaryRecord;
  provider?: string;
  disabled?: boolean;
  /**
   * While true, refresh, authorize and disconnect are all disabled, and the sign-in button is told
   * that a sign-in is starting.
   */
  busy?: boolean;
  /**
   * Goes to both the sign-in button and the status line below the card, so the two show the same
   * attempt.
   */
  signIn?: SignInState;
  compact?: boolean;
  onBack: () => void;
  onAuthorize?: (provider: string) => void;
  onLogout?: (provider: string) => void;
  onRefresh?: () => void;
}

/**
 * Keeps no state of its own; everything shown follows from the props. instance.configured picks
 * the badge, the info text and whether Disconnect is rendered at all. Authorize and Disconnect
 * hand back the provider value ("codex" unless given), not instance.id, so the host's handlers
 * must expect a provider name.
 */
export function ChatGptAccountDetail({
  instance,
  provider = "codex",
  disabled = false,
  busy = false,
  signIn,
  compact = false,
  onBack,
  onAuthorize,
  onLogout,
  onRefresh,
}: ChatGptAccountDetailProps) {
  const name = instance.displayName;
  // Built once because the same icon appears twice, in the frame's header and on the account card.
  const icon = <ProviderIcon providerId={provider} name={name} />;
  return (
    <ProviderDetailFrame
      compact={compact}
      title={name}
      icon={icon}
      badge={
        instance.configured ? (
          <StatusPill tone="ok" label="Connected" />
        ) : (
          <StatusPill tone="alert" label="Not connected" />
        )
      }
      onBack={onBack}
    >
      <SettingsCard
        tile={icon}
        title="ChatGPT account"
        info={
          instance.configured
            ? `${name} authorization is ready.`
            : "Authorize with your ChatGPT account to use Codex models."
        }
        control={
          <span className="flex items-center gap-1">
            <IconButton
              icon="arrows-rotate-cw-horizontal"
              label={`Refresh ${name} status`}
              disabled={disabled || busy || !onRefresh}
              onClick={() => onRefresh?.()}
            />
            <SignInButton
              idleLabel="Authorize"
              idleName={`Authorize ${name}`}
              starting={busy}
              state={signIn}
              disabled={disabled || busy || !onAuthorize}
              onClick={() => onAuthorize?.(provider)}
            />
          </span>
        }
        below={<SignInStatusLine state={signIn} disabled={disabled} />}
      />
      {instance.configured ? (
        <div className="flex justify-end">
          <Button
            variant="ghost"
            size="sm"
            aria-label={`Disconnect ${name}`}
            disabled={disabled || busy || !onLogout}
            onClick={() => onLogout?.(provider)}
          >
            <AppIcon name="unlink" />
            Disconnect
          </Button>
        </div>
      ) : null}
    </ProviderDetailFrame>
  );
}
