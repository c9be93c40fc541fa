/**
 * The two account dialogs mounted once at the window root: the progress of
 * a sign-in that runs in the browser, and the username picker a new user
 * sees before using the community.
 */
import { type FormEvent, useEffect, useRef, useState } from "react";
import { AccountClient, type AccountStatus } from "../../shell/clients/account-client.js";
import { SIGN_IN_PROVIDERS } from "../../shell/clients/account-display.js";
import { CommunityClient, communityProfileSchema } from "../../shell/clients/community-client.js";
import { handleSuggestion } from "../../shell/clients/community-links.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../shell/controls/dialog.js";
import { Spinner } from "../../shell/controls/spinner.js";
import { TextInput } from "../../shell/controls/text-fields.js";
import { Button } from "../../shell/primitives/button.js";
import { errorCode, errorMessage } from "../../shell/window-api/ipc-error.js";
import { FINISH_IN_BROWSER_TEXT } from "./sign-in-buttons.js";
import { useAccountIdentity } from "./use-account-identity.js";
import { followsUsernameRule } from "./username-rule.js";

/**
 * Falls back from the label to the raw id and then to an empty string, so an id missing from the
 * list is still shown as it came.
 */
function providerLabel(provider: string | undefined): string {
  return SIGN_IN_PROVIDERS.find((entry) => entry.id === provider)?.label ?? provider ?? "";
}

/** What the progress dialog shows for the statuses seen so far. */
export interface SignInProgress {
  provider: string | undefined;
  error: string | null;
}

/**
 * Pending starts afresh and wipes an old error; a sign-out with a non-empty error keeps the
 * provider and adds the message. For example, google pending and then "denied" gives provider
 * google with error "denied".
 */
export function nextSignInProgress(previous: SignInProgress, status: AccountStatus): SignInProgress {
  if (status.status === "pending") return { provider: status.provider, error: null };
  if (status.status === "signed_out" && typeof status.error === "string" && status.error !== "") {
    return { ...previous, error: status.error };
  }
  // Returns the same object, so React sees no state change for statuses that do not matter here.
  return previous;
}

/**
 * The dialog outlives the pending status: an error is held in local state and keeps it open until
 * Close is pressed or a new sign-in begins.
 */
export function SignInProgressDialog() {
  const { account } = useAccountIdentity();
  const [progress, setProgress] = useState<SignInProgress>({ provider: undefined, error: null });
  useEffect(() => {
    // The updater form reads the latest progress, so the effect need not depend on it and runs
    // once for each new status.
    if (account) setProgress((previous) => nextSignInProgress(previous, account));
  }, [account]);
  const pending = account?.status === "pending";
  const open = pending || progress.error !== null;
  const label = providerLabel(progress.provider);
  const finishing = account?.status === "pending" && account.finishing === true;

  let body: { title: string; text: string; waiting: boolean };
  // Pending wins over an error, because the effect clears the old error only after the first
  // drawing of a new attempt; without this test that drawing would show the earlier failure.
  if (progress.error !== null && !pending)
    body = { title: "Sign-in did not finish", text: progress.error, waiting: false };
  else if (finishing)
    body = { title: "Signing in…", text: `Got it from ${label}. Setting up your account.`, waiting: false };
  else body = { title: `Waiting for ${label}`, text: FINISH_IN_BROWSER_TEXT, waiting: true };

  return (
    <Dialog open={open}>
      <DialogContent
        showCloseButton={false}
        data-slot="sign-in-progress-dialog"
        onEscapeKeyDown={(event) => event.preventDefault()}
      >
        <DialogHeader>
          <DialogTitle>{body.title}</DialogTitle>
          <DialogDescription>{body.text}</DialogDescription>
        </DialogHeader>
        {body.waiting ? <Spinner /> : null}
        <DialogFooter>
          {progress.error !== null && !pending ? (
            <Button
              variant="outline"
              onClick={() => setProgress((previous) => ({ ...previous, error: null }))}
            >
              Close
            </Button>
          ) : (
            <Button
              variant="outline"
              onClick={() => {
                // Only asks for the cancel. The dialog closes when the account reports a status
                // other than pending, so a failed request leaves it open.
                void AccountClient()
                  .cancelSignIn()
                  .catch(() => undefined);
              }}
            >
              Cancel
            </Button>
          )}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Appears for a signed-in user whose profile has no handle, and cannot be dismissed by Escape or
 * an outside click. The ways out are saving a handle or signing out.
 */
export function UsernamePickerDialog() {
  const identity = useAccountIdentity();
  const { profile, account } = identity;
  // A null profile means none has been loaded, so the picker waits for it and does not flash up
  // for users who already have a handle.
  const open = identity.signedIn && profile !== null && !profile.handle;
  const suggestion =
    account?.status === "signed_in"
      ? handleSuggestion(profile?.displayName || account.profile.displayName || account.profile.email)
      : "";
  // Null means the user has not typed yet and the suggestion applies. An emptied field is ""
  // instead, which the ?? below keeps, so the suggestion does not jump back in.
  const [typed, setTyped] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const handle = typed ?? suggestion;
  const canSave = followsUsernameRule(handle) && !saving;

  // Runs as the form's submit handler, so Enter and Continue take the same path. On success the
  // handle goes into the shared profile store, and that alone closes the dialog through the open
  // condition.
  const save = (event?: FormEvent) => {
    event?.preventDefault();
    // The disabled button does not cover a submit event raised in another way, so a bad handle or
    // a second save is stopped here too.
    if (!canSave) return;
    setSaving(true);
    CommunityClient.updateMe({ handle })
      .then((reply) => {
        const parsed = communityProfileSchema.safeParse(reply);
        // A reply that does not fit the schema does not undo the save: the known profile is kept
        // with the new handle added, so the dialog still closes.
        identity.applyProfile(parsed.success ? parsed.data : { ...profile, handle });
      })
      .catch((failure: unknown) => {
        // A taken handle gets its own sentence and other failures show their message. The typed
        // text stays in the field for another try.
        setError(
          errorCode(failure) === "handle_taken"
            ? "Someone already has that username."
            : errorMessage(failure),
        );
      })
      .finally(() => setSaving(false));
  };

  return (
    <Dialog open={open}>
      <DialogContent
        showCloseButton={false}
        data-slot="username-picker-dialog"
        onEscapeKeyDown={(event) => event.preventDefault()}
        onPointerDownOutside={(event) => event.preventDefault()}
        onOpenAutoFocus={(event) => {
          // Keeps the dialog from placing the focus by its own rule and puts it in the text field.
          event.preventDefault();
          field.current?.focus();
        }}
      >
        <form onSubmit={save} className="flex flex-col gap-4">
          <DialogHeader>
            <DialogTitle>Pick a username</DialogTitle>
            <DialogDescription>How you appear in the community.</DialogDescription>
          </DialogHeader>
          <div className="flex flex-col gap-1.5">
            <TextInput
              ref={field}
              value={handle}
              aria-invalid={error !== null || undefined}
              onChange={(event) => {
                // Lowered on input, so capitals can never fail the rule; typing "X" shows "x".
                setTyped(event.target.value.toLowerCase());
                // The error belongs to the handle that was sent, so any edit removes it.
                setError(null);
              }}
            />
            <span className="text-xs text-muted-foreground">
              Lowercase, digits, hyphens. 2–39 characters. You can change it later.
            </span>
            {error ? (
              <span role="alert" className="text-xs text-destructive">
                {error}
              </span>
            ) : null}
          </div>
          <DialogFooter>
            <Button
              variant="outline"
              disabled={saving}
              onClick={() => {
                // Signing out turns signedIn false, which closes the picker without a handle
                // having been chosen.
                void AccountClient()
                  .signOut()
                  .catch(() => undefined);
              }}
            >
              Sign out
            </Button>
            <Button type="submit" variant="accent" disabled={!canSave}>
              {saving ? "Saving…" : "Continue"}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
