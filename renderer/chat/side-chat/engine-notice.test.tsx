// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { EngineNotice, type EngineNoticeProps } from "./engine-notice.js";

// Unmounts what a test rendered, since a status element left behind would be found by `notice()`
// in the next test.
afterEach(cleanup);

const MISSED = { missedTurns: { codex: true, claude: false, "antigravity-cli": false, "claude-acp": false } };
const PREFERENCE = { providerInstanceId: "openai-1", provider: "openai", model: "gpt-test" };

/** A fetch whose answers the test gives, in any order. */
function heldFetch() {
  // Entries stand in call order, so `asked[1]` is the second fetch, and a test can settle it
  // before the first.
  const asked: { sessionId: string; resolve(value: unknown): void; reject(error: unknown): void }[] = [];
  // A test passes this one function through its rerenders: it is an effect dependency, so a new
  // function would start an extra fetch and shift the indexes in `asked`.
  const fetchNotice = (sessionId: string) =>
    new Promise<unknown>((resolve, reject) => asked.push({ sessionId, resolve, reject }));
  return { asked, fetchNotice };
}

function props(
  change: Partial<EngineNoticeProps>,
  fetchNotice: EngineNoticeProps["fetchNotice"],
): EngineNoticeProps {
  return {
    sessionId: "s-1",
    modelPreference: PREFERENCE,
    saving: false,
    streaming: false,
    hasHistory: true,
    fetchNotice,
    ...change,
  };
}

const notice = () => screen.queryByRole("status")?.textContent ?? null;

describe("the engine notice", () => {
  it("waits for a run to end, then shows the missed turns", async () => {
    const { asked, fetchNotice } = heldFetch();
    const view = render(<EngineNotice {...props({ streaming: true }, fetchNotice)} />);
    expect(asked).toHaveLength(0);
    view.rerender(<EngineNotice {...props({}, fetchNotice)} />);
    // The async `act` lets the promise callback and its state update finish before the notice is
    // read.
    await act(async () => asked[0]?.resolve(MISSED));
    expect(notice()).toBe(
      "Codex has not seen some earlier turns in this session. It will get a written summary of them, not the full history.",
    );
    // Streaming starts no fetch and leaves the record in place, so the notice goes because the
    // text is withheld during a run.
    view.rerender(<EngineNotice {...props({ streaming: true }, fetchNotice)} />);
    expect(notice()).toBeNull();
  });

  it("drops an answer overtaken by a newer fetch, and shows nothing after a failed one", async () => {
    const { asked, fetchNotice } = heldFetch();
    const view = render(<EngineNotice {...props({}, fetchNotice)} />);
    view.rerender(<EngineNotice {...props({ sessionId: "s-2" }, fetchNotice)} />);
    await act(async () => asked[1]?.resolve({ missedTurns: {} }));
    // The change to s-2 ran the first effect's cleanup, so this late record is ignored; had it
    // been stored, the Codex notice would appear.
    await act(async () => asked[0]?.resolve(MISSED));
    expect(asked.map((entry) => entry.sessionId)).toEqual(["s-1", "s-2"]);
    expect(notice()).toBeNull();

    view.rerender(<EngineNotice {...props({ sessionId: "s-3" }, fetchNotice)} />);
    await act(async () => asked[2]?.resolve(MISSED));
    expect(notice()).not.toBeNull();
    // Same session, other model: that alone starts the fourth fetch. The s-3 record is still held
    // until the rejection clears it.
    view.rerender(
      <EngineNotice
        {...props({ sessionId: "s-3", modelPreference: { ...PREFERENCE, model: "gpt-other" } }, fetchNotice)}
      />,
    );
    await act(async () => asked[3]?.reject(new Error("session gone")));
    expect(notice()).toBeNull();
  });
});
