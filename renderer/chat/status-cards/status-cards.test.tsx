// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualTime, type TimeSource } from "../../../common/clock.js";
import { TranscriptTimeContext } from "../message-row/transcript-time.js";
import type { RunError } from "../run-errors/run-error.js";
import { ModelRetryStatus, RunErrorCard, UsageLimitCard } from "./status-cards.js";
import {
  autoContinuedResets,
  readAutoContinuePreference,
  USAGE_LIMIT_AUTO_CONTINUE_KEY,
  writeAutoContinuePreference,
} from "./status-rules.js";

/**
 * Replaced before each test. Helpers read it when they are called, so they must run inside a test,
 * not while the tests are being collected.
 */
let time: ManualTime;

/**
 * Supplies the manual clock through the context, so the cards' countdowns and waits move only when
 * a test advances it.
 */
function withTime(node: ReactNode) {
  return <TranscriptTimeContext.Provider value={time}>{node}</TranscriptTimeContext.Provider>;
}

beforeEach(() => {
  // Noon UTC is the zero point for the reset times below: 11:00 is an hour past, 14:00 two hours
  // ahead.
  time = new ManualTime(Date.parse("2026-06-10T12:00:00Z"));
  localStorage.clear();
  // This record belongs to the module and outlives any card, so a reset continued in one test
  // would otherwise stay used up in the next.
  autoContinuedResets.clear();
});
afterEach(cleanup);

/**
 * Wrapped in act so that state changes made by the timers are rendered before the next
 * expectation.
 */
const advance = (ms: number) => act(() => time.advance(ms));
/**
 * Returns null when the button is absent, so tests can check for absence as well as for the
 * disabled state.
 */
const tryAgainButton = () => screen.queryByRole("button", { name: "Try again" }) as HTMLButtonElement | null;

describe("the model retry status", () => {
  // The seconds are rounded up: 2500 ms left shows 3s, 2000 ms left shows 2s, and at 0 the text
  // changes to reconnecting.
  it("counts down every 500 ms, then says it is reconnecting", () => {
    render(
      withTime(
        <ModelRetryStatus
          retry={{ attempt: 2, maxRetries: 5, delayMs: 2500, reason: "stream closed", startedAt: time.now() }}
        />,
      ),
    );
    const status = screen.getByRole("status", { name: "" });
    expect(status.textContent).toContain("Connection interrupted — retrying in 3s");
    expect(status.textContent).toContain("Attempt 2 of 5");
    advance(500);
    expect(status.textContent).toContain("retrying in 2s");
    advance(2000);
    expect(status.textContent).toContain("Connection interrupted — reconnecting");
    // The ticking must stop with the countdown; an interval left running would still be counted
    // here.
    expect(time.pendingTimers()).toBe(0);
  });

  it("leaves out the limit when retries are infinite", () => {
    render(
      withTime(
        <ModelRetryStatus
          retry={{ attempt: 3, maxRetries: "infinite", delayMs: 0, reason: "x", startedAt: time.now() }}
        />,
      ),
    );
    // A string given to getByText has to match the element's whole text, so "Attempt 3 of …" would
    // fail.
    expect(screen.getByText("Attempt 3")).toBeTruthy();
  });
});

/**
 * Without a reset time the key is left out altogether, not set to undefined. The action text is
 * fixed and does not follow `resetsAt`.
 */
const usageLimit = (resetsAt: string | undefined): RunError => ({
  code: "usage_limit_reached",
  message: "Usage limit reached",
  action: "Resets at 2:00 PM (UTC)",
  statusCode: 429,
  ...(resetsAt === undefined ? {} : { resetsAt }),
});

describe("the usage-limit card", () => {
  it("continues by itself at once for a past reset, and only once for that reset", () => {
    // Stored before the card is drawn, as if the switch had been turned on earlier.
    writeAutoContinuePreference(true);
    const onTryAgain = vi.fn();
    const past = "2026-06-10T11:00:00.000Z";
    const view = render(
      withTime(<UsageLimitCard error={usageLimit(past)} onTryAgain={onTryAgain} sessionId="s-1" />),
    );
    // Moves no time, but lets a timer that is already due run.
    advance(0);
    expect(onTryAgain).toHaveBeenCalledTimes(1);
    // The error is a new object with the same reset time, so a card that went by object identity
    // would continue a second time.
    view.rerender(
      withTime(<UsageLimitCard error={usageLimit(past)} onTryAgain={onTryAgain} sessionId="s-1" />),
    );
    // A fresh mount loses all component state, so the single call expected at the end depends on
    // the record kept outside the card.
    view.unmount();
    render(withTime(<UsageLimitCard error={usageLimit(past)} onTryAgain={onTryAgain} sessionId="s-1" />));
    advance(60_000);
    expect(onTryAgain).toHaveBeenCalledTimes(1);
  });

  it("waits for a future reset once the switch is turned on, and stores the switch", () => {
    const onTryAgain = vi.fn();
    render(
      withTime(
        <UsageLimitCard
          error={usageLimit("2026-06-10T14:00:00.000Z")}
          onTryAgain={onTryAgain}
          sessionId="s-1"
        />,
      ),
    );
    const toggle = screen.getByRole("switch");
    // Storage was cleared before the test, so this is the state with nothing stored: off.
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(screen.getByText("Continue automatically when it resets")).toBeTruthy();
    fireEvent.click(toggle);
    expect(localStorage.getItem(USAGE_LIMIT_AUTO_CONTINUE_KEY)).toBe("true");
    // Noon to 14:00 is 7,200,000 ms; stopping 1 ms short shows that the card does not continue
    // early.
    advance(2 * 60 * 60 * 1000 - 1);
    expect(onTryAgain).not.toHaveBeenCalled();
    advance(1);
    expect(onTryAgain).toHaveBeenCalledTimes(1);
  });

  it("waits for a reset more than 24.8 days ahead, where one browser timer cannot", () => {
    // As in Chromium: a delay beyond 2^31 − 1 ms runs at once.
    const manual = time;
    // Passes everything on to the manual clock but turns an overlong timeout into 0. The limit of
    // 2,147,483,647 ms is about 24.8 days, while the 30-day wait is 2,592,000,000 ms, so the card
    // has to split it.
    const browserTime: TimeSource = {
      now: () => manual.now(),
      setInterval: (callback, ms) => manual.setInterval(callback, ms),
      setTimeout: (callback, ms) => manual.setTimeout(callback, ms > 2 ** 31 - 1 ? 0 : ms),
    };
    writeAutoContinuePreference(true);
    const onTryAgain = vi.fn();
    const day = 24 * 60 * 60 * 1000;
    const reset = new Date(manual.now() + 30 * day).toISOString();
    render(
      <TranscriptTimeContext.Provider value={browserTime}>
        <UsageLimitCard error={usageLimit(reset)} onTryAgain={onTryAgain} sessionId="s-1" />
      </TranscriptTimeContext.Provider>,
    );
    // A single 30-day timeout would have become 0 and would fire here.
    advance(0);
    // Goes past the longest single timeout, so the card must have set a further one for the rest.
    advance(25 * day);
    expect(onTryAgain).not.toHaveBeenCalled();
    advance(5 * day - 1);
    expect(onTryAgain).not.toHaveBeenCalled();
    advance(1);
    expect(onTryAgain).toHaveBeenCalledTimes(1);
    // Unmounts by hand, ahead of the shared clean-up, so that the next line can check that no
    // timer outlives the card.
    cleanup();
    expect(manual.pendingTimers()).toBe(0);
  });

  // "soon" is present, which is enough for the switch, but cannot be read as a date, so there is
  // no moment to wait for.
  it("shows the switch but never continues for a reset that is not a time", () => {
    writeAutoContinuePreference(true);
    const onTryAgain = vi.fn();
    render(withTime(<UsageLimitCard error={usageLimit("soon")} onTryAgain={onTryAgain} sessionId="s-1" />));
    expect(screen.getByRole("switch")).toBeTruthy();
    advance(24 * 60 * 60 * 1000);
    expect(onTryAgain).not.toHaveBeenCalled();
  });

  it("offers no switch without a reset time or a Try again", () => {
    render(
      withTime(<UsageLimitCard error={usageLimit(undefined)} onTryAgain={() => undefined} sessionId="s-1" />),
    );
    expect(screen.queryByRole("switch")).toBeNull();
    // Removes the first card, so the queries below see only the second, which has a reset time but
    // no onTryAgain.
    cleanup();
    render(withTime(<UsageLimitCard error={usageLimit("2026-06-10T14:00:00.000Z")} sessionId="s-1" />));
    expect(screen.queryByRole("switch")).toBeNull();
    expect(tryAgainButton()).toBeNull();
    expect(screen.getByRole("alert").textContent).toContain("Usage limit reached");
  });

  it("reads a refused storage as off", () => {
    // Replaced on the prototype, where localStorage finds its getItem. It is restored below so
    // that later tests can read storage again.
    const spy = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(readAutoContinuePreference()).toBe(false);
    spy.mockRestore();
  });
});

describe("the run error card", () => {
  // Each row gives a name, the error, the expected settings section and whether Try again shows.
  // For the section, null means no Settings button, while undefined means a button that opens
  // Settings without naming a section.
  it.each([
    ["a credentials code", { message: "m", code: "unauthorized", retryable: false }, "providers", false],
    [
      "an action naming Settings",
      { message: "m", action: "Open Settings to fix it.", retryable: true },
      undefined,
      true,
    ],
    [
      "a plain retryable failure",
      { message: "m", code: "provider_stream_interrupted", retryable: true },
      null,
      true,
    ],
    [
      "a refusal",
      { message: "Request blocked by safety policy", code: "provider_refusal", retryable: false },
      null,
      false,
    ],
  ])("for %s", (_, error, section, retryable) => {
    const onOpenSettings = vi.fn();
    render(<RunErrorCard error={error} onOpenSettings={onOpenSettings} onTryAgain={() => undefined} />);
    const settings = screen.queryByRole("button", { name: "Settings" });
    // Strict comparison keeps null and undefined apart; the row with undefined must still find a
    // button.
    expect(settings === null).toBe(section === null);
    if (settings) {
      fireEvent.click(settings);
      expect(onOpenSettings).toHaveBeenCalledWith(section);
    }
    // onTryAgain is passed in every row, so the button's presence here depends on the error alone.
    expect(tryAgainButton() !== null).toBe(retryable);
  });

  it("takes one press of Try again until the error changes", () => {
    const onTryAgain = vi.fn();
    const first: RunError = { message: "Connection interrupted", retryable: true };
    const view = render(<RunErrorCard error={first} onTryAgain={onTryAgain} />);
    fireEvent.click(tryAgainButton() as HTMLButtonElement);
    // The second press meets a disabled button, so the handler is still called once.
    fireEvent.click(tryAgainButton() as HTMLButtonElement);
    expect(onTryAgain).toHaveBeenCalledTimes(1);
    expect(tryAgainButton()?.disabled).toBe(true);
    // The copy has equal fields but is a new object, which is enough to make the button usable
    // again; the same failure arriving twice therefore allows another try.
    view.rerender(<RunErrorCard error={{ ...first }} onTryAgain={onTryAgain} />);
    expect(tryAgainButton()?.disabled).toBe(false);
  });
});
