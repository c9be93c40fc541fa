// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FabClient, JlcAuthStatus } from "../../../pcb-and-fab/fab-client/fab-client.js";
import { ORDERING_PAGE_TEXT, OrderingSettingsPage } from "./ordering-page.js";
import { renderPage } from "./test-support/render-page.js";

// Unmounts the tree after each test, since the role and text queries search the whole document and
// a leftover page would give them two matches.
afterEach(cleanup);

/**
 * Hands out a promise together with its settlers, so a test can look at the page while a call is
 * still pending and then end it at a chosen moment.
 */
function deferred<T>() {
  // The no-op starting values satisfy the compiler. The Promise executor runs synchronously, so
  // both are replaced before the function returns.
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a client whose request methods reject unless a test overrides them. The overrides are
 * spread last and win, so each test names just the replies it depends on.
 */
function fakeClient(overrides: Partial<FabClient>): FabClient {
  // A function rather than one shared rejected promise: the rejection is created when a method is
  // called, so unused methods leave no unhandled rejection behind.
  const refuse = () => Promise.reject(new Error("No handler for this channel"));
  return {
    getSummary: refuse,
    quote: refuse,
    order: refuse,
    getPreferences: refuse,
    setPreferences: refuse,
    jlcStatus: refuse,
    jlcSignIn: refuse,
    jlcSignOut: refuse,
    previewImage: refuse,
    // This member is called for a subscription, not a reply, so it returns a do-nothing function
    // instead of a promise.
    onQuoteProgress: () => () => undefined,
    ...overrides,
  } as FabClient;
}

/**
 * Looks the button up anew on each call because signing in removes it from the row. getByRole
 * throws when it is absent, so calling this is itself a check that the row reads signed out.
 */
const connect = () => screen.getByRole("button", { name: ORDERING_PAGE_TEXT.connect }) as HTMLButtonElement;

describe("the Ordering page", () => {
  it("keeps Connect disabled while the status is read, and enables it with signed-out texts when the read fails", async () => {
    const status = deferred<JlcAuthStatus>();
    renderPage(<OrderingSettingsPage client={fakeClient({ jlcStatus: () => status.promise })} />);
    expect(connect().disabled).toBe(true);
    // Rejecting inside act flushes the state update, so the next lines see the row after the
    // failed read.
    await act(async () => status.reject(new Error("offline")));
    expect(connect().disabled).toBe(false);
    expect(screen.getByText(ORDERING_PAGE_TEXT.signedOutDetail)).toBeTruthy();
  });

  it("says where Connect was pressed why the sign-in could not open", async () => {
    renderPage(
      <OrderingSettingsPage
        client={fakeClient({
          jlcStatus: async () => ({ signedIn: false }),
          jlcSignIn: () => Promise.reject(new Error("No display is there to show a window on.")),
        })}
      />,
    );
    // The empty async act lets the reads started on mount settle. Until then the status is null,
    // Connect is disabled and a click would do nothing.
    await act(async () => undefined);
    await act(async () => fireEvent.click(connect()));
    expect(screen.getByRole("alert").textContent).toBe("No display is there to show a window on.");
    expect(connect().disabled).toBe(false);
  });

  it("signs in, shows the account, and signs out", async () => {
    // The reply has no accountName, so the row falls through to the email as its detail.
    const jlcSignIn = vi.fn(async () => ({ signedIn: true, accountEmail: "maker@example.com" }));
    const jlcSignOut = vi.fn(async () => ({ signedIn: false }));
    renderPage(
      <OrderingSettingsPage
        client={fakeClient({ jlcStatus: async () => ({ signedIn: false }), jlcSignIn, jlcSignOut })}
      />,
    );
    await act(async () => undefined);
    await act(async () => fireEvent.click(connect()));
    expect(screen.getByText("maker@example.com")).toBeTruthy();
    expect(screen.getByText("Connected")).toBeTruthy();
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: ORDERING_PAGE_TEXT.disconnect })),
    );
    expect(jlcSignOut).toHaveBeenCalledOnce();
    expect(connect()).toBeTruthy();
  });

  it("keeps the shown status when a sign-in fails", async () => {
    renderPage(
      <OrderingSettingsPage
        client={fakeClient({
          jlcStatus: async () => ({ signedIn: false }),
          jlcSignIn: () => Promise.reject(new Error("window closed")),
        })}
      />,
    );
    await act(async () => undefined);
    await act(async () => fireEvent.click(connect()));
    expect(connect().disabled).toBe(false);
    expect(screen.getByText(ORDERING_PAGE_TEXT.signedOutDetail)).toBeTruthy();
  });

  it("shows the China detail for a stored CN default, and a disabled USD currency without preferences", async () => {
    // Only getPreferences answers here. The status read is refused, which leaves the supplier row
    // signed out and does not touch the preferences.
    renderPage(
      <OrderingSettingsPage
        client={fakeClient({ getPreferences: async () => ({ defaultShippingCountry: "CN" }) })}
      />,
    );
    await act(async () => undefined);
    expect(screen.getByText(ORDERING_PAGE_TEXT.shippingChinaDetail)).toBeTruthy();
    expect(screen.getByRole("combobox", { name: "Default shipping country" }).textContent).toBe("China (CN)");
    const currency = screen.getByRole("combobox", { name: "Currency" }) as HTMLButtonElement;
    expect(currency.disabled).toBe(true);
    expect(currency.textContent).toContain("USD");
  });

  it("shows the placeholder while no country is stored", async () => {
    renderPage(
      <OrderingSettingsPage
        client={fakeClient({})}
        appearancePreferences={{ theme: "auto", currency: "EUR" }}
      />,
    );
    await act(async () => undefined);
    expect(screen.getByRole("combobox", { name: "Default shipping country" }).textContent).toBe(
      "Choose country…",
    );
    const currency = screen.getByRole("combobox", { name: "Currency" }) as HTMLButtonElement;
    // A currency is given but no setter, and that alone keeps the select disabled while it still
    // shows EUR.
    expect(currency.disabled).toBe(true);
    expect(currency.textContent).toBe("EUR · Euro");
  });
});
