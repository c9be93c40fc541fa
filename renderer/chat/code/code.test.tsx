// @vitest-environment jsdom
import { Blob as NodeBlob } from "node:buffer";
import { act, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CodeBlock } from "./code-block.js";
import { highlightCode } from "./highlight-code.js";
import { getHighlighter } from "./highlighter.js";
import { plainTokens, type TokenizedCode } from "./tokenized-code.js";

// The highlighter unpacks its inlined engine through Blob streams, which the DOM stand-in's Blob lacks.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

/**
 * Shared by all tests in this module and never reset, as the highlight cache it works around also
 * outlives each test.
 */
let unique = 0;
/** A code text no other test has highlighted, so that the window-wide cache starts empty for it. */
function freshCode(body = "value"): string {
  unique += 1;
  // The first call gives {"value1": 1}, the next {"value2": 2}: valid JSON on a single line, so
  // the json grammar has something to colour and a block's textContent equals the code.
  return `{"${body}${unique}": ${unique}}`;
}

/**
 * Covers both ways a result can come: a cached one is returned without calling the callback, a new
 * one arrives through it. If tokenising fails the callback is dropped and this promise stays
 * pending, so use it only where success is expected.
 */
function nextResult(code: string, language: string): Promise<TokenizedCode> {
  return new Promise((resolve) => {
    const cached = highlightCode(code, language, resolve);
    if (cached) resolve(cached);
  });
}

// The json highlighter is one shared object for every test here, so a spy left on its
// `codeToTokens` would carry over into the following tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("plainTokens", () => {
  it.each([
    ["a\n\nb", [[{ content: "a", color: "inherit" }], [], [{ content: "b", color: "inherit" }]]],
    ["x\n", [[{ content: "x", color: "inherit" }], []]],
    ["", [[]]],
  ])("%j keeps every line in its place", (code, tokens) => {
    expect(plainTokens(code)).toEqual({ bg: "transparent", fg: "inherit", tokens });
  });
});

describe("highlightCode", () => {
  it("tokenises a pair once for every block waiting on it, then answers from the cache", async () => {
    // `getHighlighter` returns the same cached promise to the highlight cache, so a spy on this
    // object sees the calls made there.
    const highlighter = await getHighlighter("json");
    const tokenise = vi.spyOn(highlighter, "codeToTokens");
    const code = freshCode();
    const first = vi.fn();
    const second = vi.fn();
    expect(highlightCode(code, "json", first)).toBeUndefined();
    // Asked in the same synchronous stretch as the first, before tokenising can finish, so it
    // joins the set of waiting callbacks and starts no second run.
    expect(highlightCode(code, "json", second)).toBeUndefined();
    // Callbacks run in the order they were added, so once the second has been called the first has
    // been too.
    await waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(first).toHaveBeenCalledTimes(1);
    expect(first.mock.calls[0]?.[0]).toBe(second.mock.calls[0]?.[0]);
    expect(tokenise).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    // A cache hit returns before the callback is registered, hence `late` stays uncalled.
    const cached = highlightCode(code, "json", late);
    expect(cached).toBe(first.mock.calls[0]?.[0]);
    expect(late).not.toHaveBeenCalled();
    const token = cached?.tokens[0]?.find((part) => part.content.includes("value"));
    expect(token?.color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(token?.darkColor).toMatch(/^#[0-9a-f]{6}$/i);
    expect(token?.darkColor).not.toBe(token?.color);
    expect(cached).toMatchObject({ bg: "#fff", fg: "#24292e", darkBg: "#24292e", darkFg: "#e1e4e8" });
  });

  it("tokenises a language it has no grammar for as plain text in the theme's colours", async () => {
    // The theme's text colour tells this result from the plain form, whose `fg` is "inherit". The
    // empty middle line must stay an empty list so that "third" remains on line three.
    const result = await nextResult("first\n\nthird", "no-such-language");
    expect(result.fg).toBe("#24292e");
    expect(result.tokens.map((line) => line.map((token) => token.content))).toEqual([
      ["first"],
      [],
      ["third"],
    ]);
  });

  it("logs a failed tokenisation and drops the waiting callbacks, the plain form staying", async () => {
    const highlighter = await getHighlighter("json");
    // Throws inside the cache's try block, after the highlighter has loaded, which leads to the
    // logging branch.
    vi.spyOn(highlighter, "codeToTokens").mockImplementation(() => {
      throw new Error("grammar broke");
    });
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const onReady = vi.fn();
    const code = freshCode();
    highlightCode(code, "json", onReady);
    // Waiting for the log first gives the next check its meaning: by then the run has ended and
    // its callbacks are gone.
    await waitFor(() => expect(logged).toHaveBeenCalledWith("Failed to highlight code:", expect.any(Error)));
    expect(onReady).not.toHaveBeenCalled();
  });
});

describe("CodeBlock", () => {
  // The selector reaches the token spans inside the line spans. Plain tokens carry "inherit" as
  // their light colour, so one other value is enough to count as coloured.
  const coloured = (container: HTMLElement) =>
    [...container.querySelectorAll<HTMLElement>("pre span span")].some(
      (token) => token.style.getPropertyValue("--code-light") !== "inherit",
    );

  it("shows the text at once, plain, and colours it when the result arrives, for every block of the pair", async () => {
    const code = freshCode();
    const { container } = render(
      <>
        <CodeBlock code={code} data-testid="a" language="json" />
        <CodeBlock code={code} data-testid="b" language="json" />
      </>,
    );
    const blocks = [...container.querySelectorAll<HTMLElement>("[data-language='json']")];
    expect(blocks.map((block) => block.textContent)).toEqual([code, code]);
    // Checked in the same synchronous stretch as the render, before the awaited highlighter can
    // deliver.
    expect(blocks.some(coloured)).toBe(false);
    await waitFor(() => expect(blocks.every(coloured)).toBe(true));
  });

  it("never draws the old code's colours on new code that replaced it while it was highlighted", async () => {
    const oldCode = freshCode("old");
    const newCode = "plain words";
    const { container, rerender } = render(<CodeBlock code={oldCode} language="json" />);
    // Replaces the code while the old pair is still being tokenised. The effect's cleanup then
    // ignores the old result, and the key comparison would refuse to draw it in any case.
    rerender(<CodeBlock code={newCode} language="no-grammar-here" />);
    await act(async () => {
      // This callback is added after the block's own, so when the promise resolves the block has
      // already had its chance to react. `act` flushes any state update that follows.
      await nextResult(oldCode, "json");
    });
    expect(container.querySelector("pre")?.textContent).toBe(newCode);
    await act(async () => {
      await nextResult(newCode, "no-grammar-here");
    });
    expect(container.querySelector("pre")?.textContent).toBe(newCode);
  });

  it("numbers lines only when asked", () => {
    const { container } = render(<CodeBlock code={"a\nb"} language="json" showLineNumbers />);
    // The attribute's value is an empty string when numbering is on, so the test looks for its
    // presence, not its value.
    expect(container.querySelector("pre")?.hasAttribute("data-line-numbers")).toBe(true);
    expect(container.querySelectorAll(".code-line")).toHaveLength(2);
  });
});
