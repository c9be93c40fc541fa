// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountStatus } from "../../clients/account-client.js";
import { communityProfileStore } from "../../clients/community-profile-store.js";
import { ACCOUNT_PAGE_TEXT, AccountSettingsPage } from "./account-page.js";
import { renderPage } from "./test-support/render-page.js";

// The profile store is shared by the whole module, so a profile set in one test would reach the
// next. The page is unmounted first, so the reset does not redraw it.
afterEach(() => {
  cleanup();
  communityProfileStore.set(null);
});

/**
 * Builds a signed-in status whose profile has only a user id unless a test adds more: signedIn({
 * email }) gives the id and that e-mail, with no display name or provider. The bare form is what
 * drives the page to its fallback names.
 */
const signedIn = (
  profile: Partial<Extract<AccountStatus, { status: "signed_in" }>["profile"]> = {},
): AccountStatus => ({
  status: "signed_in",
  profile: { userId: "a1b2c3d4e5f6", ...profile },
});

/**
 * Queried on each call, so a test reads the value as it stands after the last event; a missing
 * field throws.
 */
const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
/**
 * Finds the button under either of its labels, idle or saving; the anchors keep out longer names
 * that merely contain one of them.
 */
const saveButton = () => screen.getByRole("button", { name: /^(Save|Saving…)$/ }) as HTMLButtonElement;

/**
 * Needs a profile in communityProfileStore beforehand: without one the page has no Edit profile
 * button and the lookup throws. The default updateMe is a bare mock that resolves nothing, so a
 * test that saves passes its own.
 */
async function openEditor(status: AccountStatus, updateMe = vi.fn()) {
  renderPage(
    <AccountSettingsPage accountStatus={status} updateMe={updateMe} onAccountSignOut={() => undefined} />,
  );
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Edit profile" })));
  return updateMe;
}

describe("the Account page", () => {
  it("has nothing to do in a build without sign-in", () => {
    renderPage(<AccountSettingsPage accountStatus={{ status: "unconfigured" }} />);
    expect(screen.getByText(ACCOUNT_PAGE_TEXT.unconfigured)).toBeTruthy();
    // No role name is given, so a button of any kind would fail this.
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("offers both providers while signed out and shows a failed sign-in's error", () => {
    const onAccountSignIn = vi.fn();
    renderPage(
      <AccountSettingsPage
        accountStatus={{ status: "signed_out", error: "The sign-in was cancelled." }}
        onAccountSignIn={onAccountSignIn}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Continue with GitHub" }));
    // The handler gets the provider's id, not the label on the button.
    expect(onAccountSignIn).toHaveBeenCalledWith("github");
    expect(screen.getByText("The sign-in was cancelled.")).toBeTruthy();
    // The error is shown along with the welcome text and does not replace it.
    expect(screen.getByText("Welcome to Drovi")).toBeTruthy();
  });

  it("waits for the browser while pending, with a cancel", () => {
    const onAccountCancelSignIn = vi.fn();
    renderPage(
      <AccountSettingsPage
        accountStatus={{ status: "pending", provider: "github" }}
        onAccountCancelSignIn={onAccountCancelSignIn}
      />,
    );
    expect(screen.getByText("Finish signing in with GitHub in your browser")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onAccountCancelSignIn).toHaveBeenCalledOnce();
  });

  it("names a profile without display name or e-mail by the user id's first 8 characters", () => {
    renderPage(<AccountSettingsPage accountStatus={signedIn()} />);
    // The id a1b2c3d4e5f6 is cut to a1b2c3d4, and the avatar takes the first letter of that, in
    // upper case.
    expect(screen.getByText("a1b2c3d4")).toBeTruthy();
    expect(document.querySelector('[data-slot="avatar"]')?.textContent).toBe("A");
    // The store holds no community profile here, so there is nothing to edit yet.
    expect(screen.queryByRole("button", { name: "Edit profile" })).toBeNull();
  });

  it("shows the provider's mark and the e-mail, and Edit profile once the community profile is loaded", () => {
    communityProfileStore.set({ handle: "maker", displayName: "Maker One" });
    renderPage(
      <AccountSettingsPage accountStatus={signedIn({ email: "m@example.com", provider: "google" })} />,
    );
    // The status carries no display name, so this one can only come from the community profile.
    expect(screen.getByText("Maker One")).toBeTruthy();
    expect(screen.getByText("@maker")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Google" })).toBeTruthy();
    expect(screen.getByText("m@example.com")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Edit profile" })).toBeTruthy();
  });

  it("suggests a username from the fallback name, lower-cases what is typed, and hints from two valid characters", async () => {
    // A loaded profile with empty fields differs from null: the editor can be opened, and its
    // fields are filled from the account's name, Jane Doe, with jane-doe as the username.
    communityProfileStore.set({ handle: null, displayName: null });
    await openEditor(signedIn({ displayName: "Jane Doe" }));
    expect(field("Username").value).toBe("jane-doe");
    expect(field("Display name").value).toBe("Jane Doe");
    // One letter becomes j but is below the minimum of two, so the rule stays on show; Jd becomes
    // jd, which meets it, and the hint changes.
    fireEvent.change(field("Username"), { target: { value: "J" } });
    expect(field("Username").value).toBe("j");
    expect(screen.getByText("Lowercase, digits, hyphens. 2–39 characters.")).toBeTruthy();
    fireEvent.change(field("Username"), { target: { value: "Jd" } });
    expect(screen.getByText("looks right")).toBeTruthy();
  });

  it("keeps Save disabled until a field differs, and keeps the dialog and values when the username is taken", async () => {
    communityProfileStore.set({ handle: "maker", displayName: "Maker One" });
    const updateMe = vi
      .fn()
      .mockRejectedValueOnce(Object.assign(new Error("taken"), { code: "handle_taken" }));
    await openEditor(signedIn(), updateMe);
    // Both fields still equal the stored profile, so there is nothing to save.
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(field("Username"), { target: { value: "maker-two" } });
    await act(async () => fireEvent.click(saveButton()));
    // Both fields are sent, the unchanged display name included.
    expect(updateMe).toHaveBeenCalledWith({ handle: "maker-two", displayName: "Maker One" });
    expect(screen.getByText("Someone already has that username.")).toBeTruthy();
    expect(field("Username").value).toBe("maker-two");
    // The refused name still differs from the stored maker, so the user can try again at once.
    expect(saveButton().disabled).toBe(false);
  });

  it("applies the saved profile and closes", async () => {
    communityProfileStore.set({ handle: "maker", displayName: "Maker One" });
    // Answers with the whole profile, as the page applies a saved profile to the shared store.
    const updateMe = vi.fn(async () => ({ handle: "maker", displayName: "Maker Two" }));
    await openEditor(signedIn(), updateMe);
    fireEvent.change(field("Display name"), { target: { value: "Maker Two" } });
    await act(async () => fireEvent.click(saveButton()));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(communityProfileStore.current?.displayName).toBe("Maker Two");
    // With the dialog gone, this text is the page's own, redrawn from the store.
    expect(screen.getByText("Maker Two")).toBeTruthy();
  });
});
