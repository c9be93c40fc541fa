/**
 * Editing the community profile's display name and username. The fields
 * start from the loaded profile (a suggested username from the fallback
 * name when it has none) each time the dialog opens; a refusal keeps the
 * dialog and what was typed, and shows why.
 */
import { useEffect, useState } from "react";
import {
  SETTINGS_INPUT_CLASS,
  SettingsAlertText,
  SettingsField,
} from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import { UsernameRuleHint } from "../../../community/account/username-rule.js";
import {
  CommunityClient,
  type CommunityProfile,
  communityProfileSchema,
} from "../../clients/community-client.js";
import { handleSuggestion } from "../../clients/community-links.js";
import { parseReply } from "../../clients/parse-reply.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../controls/dialog.js";
import { Spinner } from "../../controls/spinner.js";
import { Button } from "../../primitives/button.js";

/**
 * The code on a rejected save that marks a username conflict. profileSaveError compares it
 * exactly, so it has to match what the rejection carries.
 */
export const HANDLE_TAKEN_CODE = "handle_taken";
export const HANDLE_TAKEN_MESSAGE = "Someone already has that username.";
export const USERNAME_INFO =
  "Lowercase, digits, hyphens. 2–39 characters. Old usernames are held 30 days and redirect.";

/**
 * The owner holds both the open flag and the profile. The dialog asks for changes through
 * onOpenChange and applyProfile, and keeps only the typed text, the saving flag and the error
 * itself.
 */
export interface ProfileEditDialogProps {
  open: boolean;
  fallbackName: string;
  onOpenChange(open: boolean): void;
  /** The loaded community profile; nothing is drawn without one. */
  profile: CommunityProfile | null | undefined;
  applyProfile(profile: CommunityProfile | null): void;
  /** Sends the change; the window's community client unless a test gives one. */
  updateMe?: (change: { handle: string; displayName: string }) => Promise<unknown>;
}

/** The message a failed save shows. */
export function profileSaveError(error: unknown): string {
  const record = error as { code?: unknown; message?: unknown } | null;
  if (record?.code === HANDLE_TAKEN_CODE) return HANDLE_TAKEN_MESSAGE;
  return typeof record?.message === "string" && record.message !== "" ? record.message : String(error);
}

export function ProfileEditDialog({
  open,
  fallbackName,
  onOpenChange,
  profile,
  applyProfile,
  updateMe = (change) => CommunityClient.updateMe(change),
}: ProfileEditDialogProps) {
  const [username, setUsername] = useState("");
  const [displayName, setDisplayName] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Fills the fields when the dialog opens. The profile and the fallback name are dependencies as
  // well, so a new profile object arriving while the dialog is open restarts the fields and clears
  // the error.
  useEffect(() => {
    if (!open || !profile) return;
    setUsername(profile.handle ?? handleSuggestion(fallbackName));
    // Unlike the handle above, an empty display name also falls back, because || skips "" where ??
    // skips only null and undefined.
    setDisplayName(profile.displayName || fallbackName);
    setError(null);
  }, [open, profile, fallbackName]);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render,
  // whether or not a profile is loaded.
  if (!profile) return null;
  // Compares with the stored handle, not with the prefilled text. For a profile without a handle,
  // a suggested "ada" differs from "", so Save is enabled at once and the suggestion can be
  // accepted without typing.
  const usernameChanged = username !== (profile.handle ?? "");
  const changed = usernameChanged || displayName !== (profile.displayName ?? "");

  // Runs on submit, which can also come from the Enter key, so it repeats the condition that
  // disables the Save button. Both fields are sent even if just one changed.
  const save = () => {
    if (!changed || saving) return;
    setSaving(true);
    setError(null);
    updateMe({ handle: username, displayName }).then(
      (reply) => {
        setSaving(false);
        // The reply is parsed into a profile before the owner gets it, and the dialog asks to
        // close only after that.
        applyProfile(parseReply(communityProfileSchema, reply, "community.updateMe"));
        onOpenChange(false);
      },
      (failure: unknown) => {
        // Only the flag and the error change here, so the dialog stays open with the typed values
        // ready for another try.
        setSaving(false);
        setError(profileSaveError(failure));
      },
    );
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="sm:max-w-[440px]" data-slot="profile-edit-dialog">
        <DialogHeader>
          <DialogTitle>Edit profile</DialogTitle>
          <DialogDescription>
            This name and username appear on your published projects, makes, and comments.
          </DialogDescription>
        </DialogHeader>
        <form
          className="flex flex-col gap-3"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page.
            event.preventDefault();
            save();
          }}
        >
          <SettingsField label="Display name">
            <input
              autoFocus
              className={SETTINGS_INPUT_CLASS}
              value={displayName}
              onChange={(event) => {
                setDisplayName(event.target.value);
                // An error speaks about the values that were sent, so editing either field removes
                // it.
                setError(null);
              }}
            />
          </SettingsField>
          <SettingsField label="Username" info={USERNAME_INFO}>
            <span className="flex items-center gap-1">
              <span className="text-[13px] text-muted-foreground">@</span>
              <input
                aria-label="Username"
                className={SETTINGS_INPUT_CLASS}
                value={username}
                autoCapitalize="none"
                spellCheck={false}
                onChange={(event) => {
                  // Lowercases while typing, so "Ada" is held, compared and sent as "ada".
                  setUsername(event.target.value.toLowerCase());
                  setError(null);
                }}
              />
            </span>
          </SettingsField>
          {usernameChanged ? <UsernameRuleHint handle={username} /> : null}
          {error ? <SettingsAlertText>{error}</SettingsAlertText> : null}
          <DialogFooter>
            <Button type="button" variant="outline" disabled={saving} onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={!changed || saving}>
              {saving ? <Spinner size={14} /> : null}
              {saving ? "Saving…" : "Save"}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
