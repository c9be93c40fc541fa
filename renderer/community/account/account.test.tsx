// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountStatus } from "../../shell/clients/account-client.js";
import { communityProfileStore } from "../../shell/clients/community-profile-store.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { IpcError } from "../../shell/window-api/ipc-error.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import { SignInGatedButton } from "./sign-in-buttons.js";
import { nextSignInProgress, SignInProgressDialog, UsernamePickerDialog } from "./sign-in-dialogs.js";
import { type AccountIdentity, useAccountIdentity } from "./use-account-identity.js";
import { followsUsernameRule, UsernameRuleHint } from "./username-rule.js";

const SIGNED_IN: AccountStatus = { status: "signed_in", profile: { userId: "u-ada", handle: "ada" } };

/**
 * The API functions read this object when they are called, so a test can change a field after
 * installing it. The listeners array lets a test send status events by hand.
 */
interface FakeAccount {
  status: AccountStatus;
  me: unknown;
  updateMe: (payload: { handle: string }) => Promise<unknown>;
  listeners: Array<(event: unknown) => void>;
}

/**
 * Only the calls these tests need are present, hence the cast through unknown; a component that
 * reaches for another part of the window API would fail here.
 */
function installFakeApi(fake: FakeAccount) {
  setWindowApiOverride({
    account: {
      status: async () => fake.status,
      signIn: async () => fake.status,
      cancelSignIn: async () => fake.status,
      signOut: async () => ({ status: "signed_out" }),
      onStatusChange: (listener: (event: unknown) => void) => {
        fake.listeners.push(listener);
        // Unsubscribing does nothing, so listeners stay in the array even after their component is
        // gone.
        return () => undefined;
      },
    },
    community: { me: async () => fake.me, updateMe: fake.updateMe },
  } as unknown as WindowApi);
}

// The tree is unmounted before the override is removed, so no mounted component outlives its fake.
// The profile store is shared by the whole module, and a handle left in it would leak into the
// next test.
afterEach(() => {
  cleanup();
  setWindowApiOverride(undefined);
  communityProfileStore.set(null);
});

/**
 * A zero timeout runs after the promise callbacks already queued, so the faked replies have
 * arrived by then; act makes React apply the resulting state before the test goes on.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe("the username rule", () => {
  // Both sides of each limit are tried: 2 and 1 characters, 39 and 40, a hyphen at either end, and
  // an upper-case letter.
  it.each([
    ["ab", true],
    ["a", false],
    ["-ab", false],
    ["ab-", false],
    ["a".repeat(39), true],
    ["a".repeat(40), false],
    ["Ab", false],
  ])("%s follows it: %s", (handle, follows) => {
    expect(followsUsernameRule(handle)).toBe(follows);
  });

  it.each([
    ["", ""],
    ["ada", "looks right"],
    ["a", "Lowercase, digits, hyphens. 2–39 characters."],
  ])("hints %j with %j", (handle, text) => {
    const { container } = render(<UsernameRuleHint handle={handle} />);
    expect(container.textContent).toBe(text);
  });
});

describe("the username picker", () => {
  const signedIn: AccountStatus = {
    status: "signed_in",
    profile: { userId: "u1", email: "a.b@example.com" },
  };

  it("suggests from the e-mail, keeps Continue off for a bad handle, and names a taken one", async () => {
    const updateMe = vi.fn(async () => {
      // The dialog chooses its wording by the code and not by the message, so the code is attached
      // to the error here.
      throw Object.assign(new IpcError("taken"), { code: "handle_taken" });
    });
    installFakeApi({ status: signedIn, me: { handle: null }, updateMe, listeners: [] });
    render(<UsernamePickerDialog />);
    await settle();
    const field = screen.getByRole("textbox") as HTMLInputElement;
    expect(field.value).toBe("a-b");
    fireEvent.change(field, { target: { value: "X" } });
    // Typing "X" shows two things: the field lowers the case, and the single character left is too
    // short for Continue to be enabled.
    expect(field.value).toBe("x");
    expect((screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: "ada" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Continue" })));
    await settle();
    expect(updateMe).toHaveBeenCalledWith({ handle: "ada" });
    expect(screen.getByRole("alert").textContent).toBe("Someone already has that username.");
  });

  it("closes once the saved profile has a handle", async () => {
    installFakeApi({
      status: signedIn,
      me: { handle: null },
      // Echoes the handle back, so the store ends up with it whether the reply passes the profile
      // schema or the dialog falls back to its own copy.
      updateMe: async ({ handle }) => ({ handle }),
      listeners: [],
    });
    render(<UsernamePickerDialog />);
    await settle();
    // Submits the untouched form, which proves that the suggestion is saved without any typing.
    await act(async () => fireEvent.submit(screen.getByRole("textbox").closest("form")!));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(communityProfileStore.current?.handle).toBe("a-b");
  });
});

describe("the sign-in progress", () => {
  it("remembers the pending provider, shows an error of a later sign-out and clears it on the next pending", () => {
    let progress = nextSignInProgress(
      { provider: undefined, error: null },
      { status: "pending", provider: "google" },
    );
    progress = nextSignInProgress(progress, { status: "signed_out", error: "denied" } as AccountStatus);
    // The signed-out status names no provider, so the one from the earlier pending status has to
    // survive beside the error.
    expect(progress).toEqual({ provider: "google", error: "denied" });
    expect(nextSignInProgress(progress, { status: "pending", provider: "github" })).toEqual({
      provider: "github",
      error: null,
    });
    // toBe asks for the very same object: a sign-out without an error must change nothing, which
    // also lets React skip a redraw.
    expect(nextSignInProgress(progress, { status: "signed_out" })).toBe(progress);
  });

  it("waits for the provider, then shows why it did not finish", async () => {
    const fake: FakeAccount = {
      status: { status: "pending", provider: "github" },
      me: null,
      updateMe: async () => null,
      listeners: [],
    };
    installFakeApi(fake);
    render(<SignInProgressDialog />);
    await settle();
    expect(screen.getByRole("dialog").textContent).toContain("Waiting for GitHub");
    // The fake's status still says pending; only the event reports the failure, as happens when
    // the browser step ends while the dialog is open.
    await act(async () => {
      for (const listener of fake.listeners)
        listener({ status: "signed_out", error: "The browser step failed." });
    });
    expect(screen.getByRole("dialog").textContent).toContain("Sign-in did not finish");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Close" })));
    // The account is still signed out at this point, so the dialog is gone purely because Close
    // cleared the remembered error.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the gated button", () => {
  // Builds the hook's result by hand, so the button can be tested for each status without a window
  // API or a store.
  const identity = (account: AccountStatus | undefined): AccountIdentity => ({
    account,
    profile: null,
    signedIn: account?.status === "signed_in",
    reload: () => undefined,
    applyProfile: () => undefined,
  });

  // An empty expected string means that no button is drawn at all, as opposed to a disabled one.
  it.each<[string, AccountStatus | undefined, string]>([
    ["before the first answer", undefined, "button Publish disabled"],
    ["unconfigured", { status: "unconfigured" }, ""],
    ["signed out", { status: "signed_out" }, "button Sign in to continue enabled"],
    ["signed in", { status: "signed_in", profile: { userId: "u" } }, "button Publish enabled"],
  ])("%s shows %j", (_, account, shown) => {
    const { container } = render(
      <TooltipProvider>
        <SignInGatedButton identity={identity(account)} label="Publish" onAct={() => undefined} />
      </TooltipProvider>,
    );
    const button = container.querySelector("button");
    // Folds presence, text and the disabled flag into one string, so that each row can state its
    // whole outcome.
    expect(button ? `button ${button.textContent} ${button.disabled ? "disabled" : "enabled"}` : "").toBe(
      shown,
    );
  });
});

/** Writes down each drawing's account status and profile handle. */
function IdentityProbe({ drawings }: { drawings: string[] }) {
  const identity = useAccountIdentity();
  // Pushed during rendering, not in an effect, so passing drawings are recorded as well as the
  // final one.
  drawings.push(`${identity.account?.status ?? "unknown"} ${identity.profile?.handle ?? "-"}`);
  return null;
}

describe("the account identity", () => {
  it("draws a signed-in status with its profile in the same drawing, and drops the profile on sign-out", async () => {
    const fake: FakeAccount = { status: SIGNED_IN, me: { handle: "ada" }, updateMe: vi.fn(), listeners: [] };
    installFakeApi(fake);
    const drawings: string[] = [];
    render(<IdentityProbe drawings={drawings} />);
    await settle();
    // Looks through every recorded drawing: a signed-in status without its handle, even for a
    // moment, fails the test. The next line checks only the last one.
    expect(drawings).not.toContain("signed_in -");
    expect(drawings.at(-1)).toBe("signed_in ada");
    await act(async () => {
      // The profile must go with the status, since the hook sets the store to null for any status
      // other than signed in.
      for (const listener of fake.listeners) listener({ status: "signed_out" });
    });
    expect(drawings.at(-1)).toBe("signed_out -");
  });
});
