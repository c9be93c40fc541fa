/**
 * The Account page: nothing to do in a build without sign-in, the sign-in
 * choices while signed out, a waiting line while a sign-in runs in the
 * browser, and the signed-in identity with its community profile, from
 * which the profile can be edited or the user signs out.
 */
import { useState } from "react";
import {
  SettingsAlertText,
  SettingsCard,
  SettingsTile,
} from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import { ContinueWithProviderButtons } from "../../../community/account/sign-in-buttons.js";
import { SignInProviderMark } from "../../../community/account/sign-in-provider-mark.js";
import type { AccountStatus, SignInProvider } from "../../clients/account-client.js";
import { accountDisplayName, SIGN_IN_PROVIDERS } from "../../clients/account-display.js";
import type { CommunityProfile } from "../../clients/community-client.js";
import { communityProfileStore, useCommunityProfile } from "../../clients/community-profile-store.js";
import { AccountSectionFrame } from "../../constants/account-section-frame.js";
import { Spinner } from "../../controls/spinner.js";
import { Avatar } from "../../primitives/avatar.js";
import { Button } from "../../primitives/button.js";
import { ProfileEditDialog, type ProfileEditDialogProps } from "./profile-edit-dialog.js";
import { WelcomePanel } from "./welcome-panel.js";

export const ACCOUNT_PAGE_TEXT = {
  unconfigured: "Sign-in is not available in this build",
  accountNote:
    "An account also lets you host projects on Drovi, list a project in the community, bookmark one, and post a make or a comment. Browsing published projects never needs one.",
} as const;

/**
 * Looks the provider up by id and falls back in two steps: an id absent from SIGN_IN_PROVIDERS is
 * shown as it is, and no provider at all gives an empty string, so callers can put the result
 * straight into text.
 */
function providerLabel(provider: string | undefined): string {
  return SIGN_IN_PROVIDERS.find((entry) => entry.id === provider)?.label ?? provider ?? "";
}

export function AccountAvatar({ url, name }: { url?: string | null | undefined; name: string }) {
  return <Avatar url={url ?? null} name={name} size={36} initials="first" />;
}

/**
 * Undefined is part of the type, so a handler that the owner does not supply can be passed down
 * through each layer as it is; the click handlers call it with `?.()`, which makes a missing one a
 * no-op.
 */
type Action = (() => unknown) | undefined;

export interface AccountPanelProps {
  status: AccountStatus;
  /**
   * Disables Sign out and the provider buttons, but neither Cancel during a pending sign-in nor
   * Edit profile.
   */
  busy?: boolean;
  onSignIn?: ((provider: SignInProvider) => unknown) | undefined;
  onCancelSignIn?: Action;
  onSignOut?: Action;
  /** The profile edit's request; the window's community client unless a test gives one. */
  updateMe?: ProfileEditDialogProps["updateMe"];
}

function SignedInPanel({
  profile: account,
  community,
  busy,
  onSignOut,
  updateMe,
}: {
  /**
   * Narrows the status union to its signed-in member, so the profile type follows AccountStatus
   * and need not be named here.
   */
  profile: Extract<AccountStatus, { status: "signed_in" }>["profile"];
  /**
   * Null hides both the Edit profile button and the dialog; the account's own name and avatar are
   * still shown.
   */
  community: CommunityProfile | null;
  busy: boolean;
  onSignOut: Action;
  updateMe: ProfileEditDialogProps["updateMe"];
}) {
  // Kept outside the dialog so that the button can open it and the dialog can close itself through
  // onOpenChange. The state goes when this panel unmounts, for example when the status is no
  // longer signed in.
  const [editing, setEditing] = useState(false);
  // Computed even when a community name exists, since the edit dialog takes it too.
  const fallbackName = accountDisplayName(account);
  // `||` rather than `??`, so a community profile whose display name is an empty string also falls
  // back to the account name.
  const shownName = community?.displayName || fallbackName;
  const handle = community?.handle;
  // Only google and github get a mark. Another provider still appears as its label when there is
  // no email; with an email, the email alone is shown.
  const provider = account.provider;
  return (
    <div
      data-slot="account-signed-in"
      className="flex items-center gap-3 rounded-xl bg-card p-3.5 ring-1 ring-line"
    >
      <AccountAvatar url={account.avatarUrl} name={shownName} />
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-[13px] font-medium">
          {shownName}
          {handle ? <span className="ml-1.5 text-muted-foreground">@{handle}</span> : null}
        </span>
        {account.email || provider ? (
          <span className="flex items-center gap-1.5 truncate text-xs text-muted-foreground">
            {provider === "google" || provider === "github" ? (
              <span role="img" aria-label={providerLabel(provider)} className="inline-flex">
                <SignInProviderMark provider={provider} />
              </span>
            ) : null}
            {account.email || providerLabel(provider)}
          </span>
        ) : null}
      </div>
      {community ? (
        <Button variant="outline" size="sm" onClick={() => setEditing(true)}>
          Edit profile
        </Button>
      ) : null}
      <Button variant="outline" size="sm" disabled={busy} onClick={() => onSignOut?.()}>
        Sign out
      </Button>
      {community ? (
        <ProfileEditDialog
          open={editing}
          onOpenChange={setEditing}
          fallbackName={fallbackName}
          profile={community}
          applyProfile={(next) => communityProfileStore.set(next)}
          {...(updateMe ? { updateMe } : {})}
        />
      ) : null}
    </div>
  );
}

export function AccountPanel({
  status,
  busy = false,
  onSignIn,
  onCancelSignIn,
  onSignOut,
  updateMe,
}: AccountPanelProps) {
  // Read before the status checks because React hooks must run in the same order on every render,
  // although only the signed-in branch uses the value.
  const community = useCommunityProfile();
  if (status.status === "unconfigured") {
    return <SettingsCard tile={<SettingsTile icon="user" />} title={ACCOUNT_PAGE_TEXT.unconfigured} />;
  }
  if (status.status === "signed_in") {
    return (
      <SignedInPanel
        profile={status.profile}
        community={community}
        busy={busy}
        onSignOut={onSignOut}
        updateMe={updateMe}
      />
    );
  }
  if (status.status === "pending") {
    return (
      <WelcomePanel>
        <p className="flex items-center gap-2 text-[13px] text-muted-foreground" data-slot="account-pending">
          <Spinner size={14} />
          Finish signing in with {providerLabel(status.provider)} in your browser
        </p>
        <Button variant="outline" size="sm" onClick={() => onCancelSignIn?.()}>
          Cancel
        </Button>
      </WelcomePanel>
    );
  }
  // What remains is the signed-out case. The error is shown only if it is a non-empty string, so a
  // failure appears under the buttons while an ordinary signed-out status leaves no empty alert.
  return (
    <WelcomePanel>
      <div className="w-64">
        <ContinueWithProviderButtons disabled={busy} onSignIn={(provider) => onSignIn?.(provider)} />
      </div>
      {typeof status.error === "string" && status.error !== "" ? (
        <SettingsAlertText>{status.error}</SettingsAlertText>
      ) : null}
      <p className="max-w-sm text-xs text-muted-foreground">{ACCOUNT_PAGE_TEXT.accountNote}</p>
    </WelcomePanel>
  );
}

export interface AccountSettingsPageProps {
  accountStatus?: AccountStatus | null | undefined;
  accountBusy?: boolean;
  onAccountSignIn?: ((provider: SignInProvider) => unknown) | undefined;
  onAccountCancelSignIn?: Action;
  onAccountSignOut?: Action;
  updateMe?: ProfileEditDialogProps["updateMe"];
}

/** The Account section's page: the account panel in the section frame once a status is known. */
export function AccountSettingsPage({
  accountStatus,
  accountBusy = false,
  onAccountSignIn,
  onAccountCancelSignIn,
  onAccountSignOut,
  updateMe,
}: AccountSettingsPageProps) {
  // A missing status is left out of the props altogether instead of being passed as undefined or
  // null. The panel is built inside the frame's callback from the status the frame hands over, so
  // it never has to deal with null itself.
  return (
    <AccountSectionFrame {...(accountStatus ? { accountStatus } : {})}>
      {(status) => (
        <AccountPanel
          status={status}
          busy={accountBusy}
          onSignIn={onAccountSignIn}
          onCancelSignIn={onAccountCancelSignIn}
          onSignOut={onAccountSignOut}
          updateMe={updateMe}
        />
      )}
    </AccountSectionFrame>
  );
}
