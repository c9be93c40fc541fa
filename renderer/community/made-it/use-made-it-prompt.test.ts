// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import { useMadeItPrompt } from "./use-made-it-prompt.js";

// Calls useMadeItPrompt several times inside one rendered host, against a replaced window API that
// records the paths asked for and the answers given. The hook keeps its pending reads and answer
// listeners at module level, so these calls share them just as separate components would.
afterEach(() => {
  cleanup();
  setWindowApiOverride(undefined);
});

/**
 * The cover and the prefill are left out on purpose of the schema: both may be absent, and the
 * prompt still parses.
 */
const PROMPT = {
  listingId: "l1",
  handle: "ann",
  slug: "lamp",
  title: "Desk Lamp",
  reason: { kind: "copied", at: "2026-01-01T00:00:00.000Z" },
};

describe("the made-it prompt", () => {
  it("is read once for the strip and the button that mount together, and anew on focus", async () => {
    const asked: string[] = [];
    setWindowApiOverride({
      community: {
        makePrompt: async (path: string) => {
          asked.push(path);
          return { prompt: PROMPT };
        },
      },
    } as unknown as WindowApi);
    // Both effects run in the same commit, so the second read finds the first still pending and
    // joins it.
    const { result } = renderHook(() => [useMadeItPrompt("/p/lamp"), useMadeItPrompt("/p/lamp")]);
    await waitFor(() =>
      expect(result.current.map((state) => state.prompt?.title)).toEqual(["Desk Lamp", "Desk Lamp"]),
    );
    expect(asked).toEqual(["/p/lamp"]);
    // Each hook has its own focus listener, yet one request is added: the earlier read has
    // settled, so the first listener starts a new one and the second shares it.
    window.dispatchEvent(new Event("focus"));
    await waitFor(() => expect(asked).toEqual(["/p/lamp", "/p/lamp"]));
  });

  it("hides the prompt in every view of the project once one of them answers it", async () => {
    const answers: string[] = [];
    setWindowApiOverride({
      community: {
        makePrompt: async () => ({ prompt: PROMPT }),
        answerMakePrompt: async (_path: string, answer: string) => {
          answers.push(answer);
          return { ok: true };
        },
      },
    } as unknown as WindowApi);
    const { result } = renderHook(() => [
      useMadeItPrompt("/p/lamp"),
      useMadeItPrompt("/p/lamp"),
      useMadeItPrompt("/p/clock"),
    ]);
    await waitFor(() => expect(result.current.every((state) => state.prompt !== null)).toBe(true));
    act(() => result.current[0]?.answer("not-yet"));
    // No waiting is needed, because answering calls the project's listeners before it sends the
    // request. The other project's listeners are kept under its own path, so its prompt stays.
    expect(result.current.map((state) => state.prompt?.title ?? null)).toEqual([null, null, "Desk Lamp"]);
    await waitFor(() => expect(answers).toEqual(["not-yet"]));
  });
});
