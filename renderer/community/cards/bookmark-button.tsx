/**
 * The save chip of a listing. Its count is the store's, else the listing's
 * own; a press saves or unsaves at once (one request per listing). Signed
 * out, the chip opens a small popover that offers the sign-in instead.
 */
import { Popover } from "radix-ui";
import { useState } from "react";
import { AccountClient, type SignInProvider } from "../../shell/clients/account-client.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";
import { ContinueWithProviderButtons } from "../account/sign-in-buttons.js";
import type { CommunityListing } from "../community-records.js";
import { formatCount } from "../community-rules.js";
import { useCommunityBookmarks } from "../community-stores.js";
import { ToggleChip } from "./toggle-chip.js";

/**
 * Drawn in the 24 by 24 units of the glyph's viewBox. It is one closed shape, so the same path
 * serves as the outline and, with a fill, as the saved mark.
 */
const BOOKMARK_PATH = "M6.5 3.5h11a1 1 0 0 1 1 1v16l-6.5-4.2-6.5 4.2v-16a1 1 0 0 1 1-1z";

export function BookmarkGlyph({ filled }: { filled: boolean }) {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      width={13}
      height={13}
      viewBox="0 0 24 24"
      fill={filled ? "currentColor" : "none"}
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinejoin="round"
      data-filled={filled ? "" : undefined}
    >
      <path d={BOOKMARK_PATH} />
    </svg>
  );
}

/** The chip's accessible name: its state and the exact count. */
export function bookmarkLabel(saved: boolean, count: number): string {
  // Only exactly 1 takes the singular, so 0 reads "Save. 0 saves". The number stays unshortened
  // here, unlike the chip's visible text: 1250 is announced as "1250 saves" while formatCount
  // shows "1.3 k".
  return `${saved ? "Saved" : "Save"}. ${count} ${count === 1 ? "save" : "saves"}`;
}

export const SIGN_IN_TO_SAVE_TEXT = "Sign in to save projects";

/**
 * The chip gets no pressed value here, so it carries no aria-pressed and reads as a plain button.
 * Its click handler comes from Popover.Trigger, which is why no onPress is given.
 */
function SignInToSavePopover({ label, count }: { label: string; count: number }) {
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Disables the provider buttons until the attempt ends and drops the message of an earlier one.
  // A failure is shown inside the popover. Success needs no step here: BookmarkButton stops
  // rendering this popover once the store reports canSave.
  const signIn = (provider: SignInProvider) => {
    setRunning(true);
    setError(null);
    AccountClient()
      .signIn(provider)
      .catch((failure: unknown) => setError(errorMessage(failure)))
      .finally(() => setRunning(false));
  };
  return (
    <Popover.Root>
      <Popover.Trigger asChild>
        <ToggleChip label={label} title="Save" data-slot="bookmark-button">
          <BookmarkGlyph filled={false} />
          {formatCount(count)}
        </ToggleChip>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          side="top"
          align="end"
          sideOffset={6}
          data-slot="sign-in-to-save"
          className="z-50 flex w-60 flex-col gap-2.5 rounded-lg bg-popover p-3 text-popover-foreground shadow-[0_8px_24px_var(--shadow-color)] ring-1 ring-line outline-none"
        >
          <p className="font-medium text-[13px]">{SIGN_IN_TO_SAVE_TEXT}</p>
          <ContinueWithProviderButtons size="xs" disabled={running} onSignIn={signIn} />
          {error ? (
            <p role="alert" className="text-xs text-destructive">
              {error}
            </p>
          ) : null}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

export function BookmarkButton({ listing }: { listing: Pick<CommunityListing, "id" | "counts"> }) {
  const bookmarks = useCommunityBookmarks();
  const saved = bookmarks.isSaved(listing.id);
  const count = bookmarks.countOf(listing);
  const label = bookmarkLabel(saved, count);
  // The popover needs a definite "cannot save". While the store still reports unknown, the
  // ordinary chip is drawn, so a signed-in user is not offered a sign-in during loading.
  if (!bookmarks.canSave && !bookmarks.unknown) return <SignInToSavePopover label={label} count={count} />;
  return (
    <ToggleChip
      label={label}
      title={saved ? "Saved — click to remove" : "Save"}
      pressed={saved}
      data-slot="bookmark-button"
      onPress={() => {
        // A press while the state is unknown does nothing. Otherwise it asks for the opposite of
        // what this render showed, and the store takes care of repeated presses.
        if (bookmarks.canSave) void bookmarks.toggle(listing.id, !saved);
      }}
    >
      <BookmarkGlyph filled={saved} />
      {formatCount(count)}
    </ToggleChip>
  );
}
