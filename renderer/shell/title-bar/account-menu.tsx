/**
 * The account pill and its menu: who is signed in with their page,
 * published work and settings; the pending sign-in with a cancel; or the
 * sign-in card. Each status received is kept window-wide, so a rebuilt
 * menu starts from the last one. Hidden while accounts are unavailable.
 */
import { type CSSProperties, type ReactElement, useEffect, useState } from "react";
import { ContinueWithProviderButtons } from "../../community/account/sign-in-buttons.js";
import { useAccountIdentity } from "../../community/account/use-account-identity.js";
import {
  AccountClient,
  type AccountStatus,
  parseAccountStatus,
  type SignInProvider,
} from "../clients/account-client.js";
import { accountDisplayName, SIGN_IN_PROVIDERS } from "../clients/account-display.js";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuLabel,
  DropdownMenuTrigger,
} from "../controls/dropdown-menu.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "../controls/tooltip.js";
import { useOpenProfile } from "../frame/open-profile.js";
import { AppIcon } from "../icons/app-icon.js";
import { AccountMenuItem, AccountMenuSeparator, lastAccountStatus } from "../primitives/account-menu.js";
import { Avatar } from "../primitives/avatar.js";
import { BRAND_MARK_PATH, BRAND_MARK_VIEW_BOX } from "../primitives/brand-mark.js";
import { Button } from "../primitives/button.js";

/**
 * Keeps the buttons clickable inside a window drag region, where a press would otherwise move the
 * window. The cast is needed because React's style type does not know this property.
 */
const NO_DRAG = { WebkitAppRegion: "no-drag" } as CSSProperties;

/**
 * The menu reports navigation through these callbacks and leaves the opening of pages to its
 * owner.
 */
export interface AccountMenuProps {
  onOpenSettings(section?: string): void;
  onOpenPublished(): void;
  /** Where the menu opens against its trigger: the trigger's start on Windows, its end elsewhere. */
  align?: "start" | "end";
  /**
   * Read once, when the menu mounts; a different client passed later has no effect.
   */
  client?: AccountClient;
}

/**
 * A provider that is not in the list is shown by its id, so the pending text never has a gap.
 */
const providerLabel = (provider: string) =>
  SIGN_IN_PROVIDERS.find((entry) => entry.id === provider)?.label ?? provider;

/**
 * Status comes in by three ways: the kept value at mount, the client's reports, and the results of
 * the actions started here. It alone decides which trigger and body are drawn, while busy and
 * error describe the last action and lie on top of it.
 */
export function AccountMenu({
  onOpenSettings,
  onOpenPublished,
  align = "end",
  client: given,
}: AccountMenuProps) {
  // Created in a state initializer so that one client lasts as long as the menu. A new one on each
  // render would make the effect below subscribe again every time.
  const [client] = useState(() => given ?? AccountClient());
  // The kept value goes through the parser before use. When that gives undefined, the menu draws
  // nothing until the first status arrives.
  const [status, setStatus] = useState<AccountStatus | undefined>(() =>
    parseAccountStatus(lastAccountStatus.get()),
  );
  // True while an action runs; it disables the sign-in, cancel and sign-out controls, so a second
  // action cannot be started from them.
  const [busy, setBusy] = useState(false);
  // The last action's failure. It stays when the menu is closed and opened again, until the next
  // action clears it.
  const [error, setError] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const identity = useAccountIdentity();
  const openProfile = useOpenProfile();

  // The subscription comes before the first request, so a change that happens in between is not
  // missed. The cleanup ends the subscription, but it cannot recall a request already sent.
  useEffect(() => {
    let live = true;
    const keep = (next: AccountStatus) => {
      // Saved even after the menu is gone, so an answer that arrives late still serves the next
      // menu. Only the component's own state is guarded by the live flag.
      lastAccountStatus.set(next);
      if (live) setStatus(next);
    };
    const stop = client.onStatusChange(keep);
    // A failed first request is dropped without a message: the last known status stays, and a
    // later report can still replace it.
    client.status().then(keep, () => undefined);
    return () => {
      live = false;
      stop();
    };
  }, [client]);

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on every render.
  if (!status || status.status === "unconfigured") return null;

  // The shared path of sign-in, cancel and sign-out. Success replaces the status here and in the
  // window-wide copy; failure leaves the status as it was and sets the message. The busy flag is
  // cleared in both cases.
  const run = (action: () => Promise<AccountStatus>) => {
    setBusy(true);
    setError(null);
    action()
      .then((next) => {
        lastAccountStatus.set(next);
        setStatus(next);
      })
      .catch((failure: unknown) => {
        // A thrown value that is not an Error, or an Error with an empty message, ends in the
        // general sentence, so a failure is never shown as a blank line.
        const message = failure instanceof Error ? failure.message : "";
        setError(message || "Something went wrong.");
      })
      .finally(() => setBusy(false));
  };
  const signIn = (provider: SignInProvider) => run(() => client.signIn(provider));
  // Undefined until the identity has a profile; the "Your page" item is then left out. The item
  // also needs an open-profile function from the surrounding frame.
  const handle = identity.profile?.handle;

  // Both are chosen by status but placed in the same menu root below, so a menu that is open while
  // sign-in is pending can change its content without being closed.
  let trigger: ReactElement;
  let body: ReactElement;
  if (status.status === "signed_in") {
    const profile = status.profile;
    const name = accountDisplayName(profile);
    trigger = (
      <Tooltip>
        <TooltipTrigger asChild>
          <DropdownMenuTrigger asChild>
            <Button
              variant="ghost"
              size="sm"
              className="rounded-full px-1"
              aria-label={`Account menu, ${name}`}
              style={NO_DRAG}
            >
              <Avatar url={profile.avatarUrl} name={name} size={26} />
              <AppIcon name="chevron-down" size={13} />
            </Button>
          </DropdownMenuTrigger>
        </TooltipTrigger>
        <TooltipContent>{name}</TooltipContent>
      </Tooltip>
    );
    body = (
      <>
        <div className="flex items-center gap-3 px-2 py-2">
          <Avatar url={profile.avatarUrl} name={name} size={40} />
          <div className="flex min-w-0 flex-col">
            <span className="truncate font-medium">{name}</span>
            {profile.email ? (
              <span className="truncate text-xs text-muted-foreground">{profile.email}</span>
            ) : null}
          </div>
        </div>
        <AccountMenuSeparator />
        {handle && openProfile ? (
          <AccountMenuItem icon="user" onSelect={() => openProfile(handle)}>
            Your page
          </AccountMenuItem>
        ) : null}
        <AccountMenuItem icon="arrow-from-bracket-up" onSelect={onOpenPublished}>
          Published by you
        </AccountMenuItem>
        <AccountMenuItem icon="card" onSelect={() => onOpenSettings("account")}>
          Account settings
        </AccountMenuItem>
        <AccountMenuSeparator />
        <AccountMenuItem
          icon="sign-out"
          disabled={busy}
          onSelect={(event) => {
            // Preventing the default keeps the menu open after the choice, so the disabled item
            // and a possible error message can be seen.
            event.preventDefault();
            run(() => client.signOut());
          }}
        >
          Sign out
        </AccountMenuItem>
      </>
    );
  } else {
    // Shared by the signed-out and the pending state, so the button keeps the label "Sign in"
    // while the browser step is under way.
    trigger = (
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="sm" className="rounded-full" style={NO_DRAG}>
          <span className="inline-flex size-5 items-center justify-center rounded-full bg-segment">
            <AppIcon name="user" size={12} />
          </span>
          Sign in
        </Button>
      </DropdownMenuTrigger>
    );
    // The signed-in and unconfigured states are dealt with above, so whatever is not pending here
    // gets the sign-in card. Account settings can be reached from that card without signing in.
    body =
      status.status === "pending" ? (
        <div className="flex flex-col gap-2 p-2">
          <span className="font-medium">Waiting for {providerLabel(status.provider)}</span>
          <p className="text-xs text-muted-foreground">
            Finish signing in in your browser. This updates on its own when you are done.
          </p>
          <Button
            variant="outline"
            size="sm"
            className="w-full"
            disabled={busy}
            onClick={() => run(() => client.cancelSignIn())}
          >
            Cancel
          </Button>
        </div>
      ) : (
        <>
          <section aria-label="Sign in" className="flex flex-col gap-3 p-2">
            <div className="flex flex-col items-center gap-2 rounded-lg bg-segment p-3">
              <svg viewBox={BRAND_MARK_VIEW_BOX} width={40} height={40} aria-hidden="true">
                <path d={BRAND_MARK_PATH} fill="currentColor" />
              </svg>
              <span className="font-medium">Sign in to Drovi</span>
            </div>
            <ContinueWithProviderButtons disabled={busy} onSignIn={signIn} />
          </section>
          <AccountMenuSeparator />
          <AccountMenuItem icon="card" onSelect={() => onOpenSettings("account")}>
            Account settings
          </AccountMenuItem>
        </>
      );
  }
  // The open state is held in this component, so a change of status or an error does not reset it.
  // The error stands below whichever body is shown and is announced through its alert role.
  return (
    <DropdownMenu open={open} onOpenChange={setOpen}>
      {trigger}
      <DropdownMenuContent align={align} sideOffset={8} className="w-[312px]">
        {body}
        {error ? (
          <DropdownMenuLabel role="alert" className="text-danger">
            {error}
          </DropdownMenuLabel>
        ) : null}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
