// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../controls/tooltip.js";
import { setWindowApiOverride } from "../window-api/window-api-accessor.js";
import type { WindowApi } from "../window-api/window-api-types.js";
import { ReleaseNoteText } from "./release-note-text.js";
import { WhatsNewButton } from "./whats-new-button.js";
import { WHATS_NEW_SEEN_KEY } from "./whats-new-seen.js";

// Renders the button against a stubbed update state and jsdom's local storage, then checks which
// releases it offers and which version is remembered before and after opening. Storage and the API
// override have to be in place before mounting, because the button asks for the state once, in its
// mount effect, and picks its notes from that answer. The last suite draws release note text by
// itself. Both the override and the storage outlive a render, so they are reset after each test.
afterEach(() => {
  cleanup();
  setWindowApiOverride(undefined);
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Only `updates.getState` is provided, hence the cast. Without a previous version the field is
 * left out entirely, so the button falls back to remembering the running version.
 */
function answerState(currentVersion: string, previousVersion?: string) {
  const getState = vi.fn(async () => ({
    preferences: { autoCheck: false, autoDownload: false },
    status: { state: "idle", supported: false, currentVersion },
    ...(previousVersion ? { previousVersion } : {}),
  }));
  setWindowApiOverride({ updates: { getState } } as unknown as WindowApi);
  return getState;
}

/**
 * A zero timeout fires after the pending promise callbacks, so by the time this resolves the notes
 * are set and drawn, and a test may assert absence as well as presence.
 */
async function mount() {
  render(
    <TooltipProvider>
      <WhatsNewButton />
    </TooltipProvider>,
  );
  // the update state's answer and the render it causes
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * A query gives null where a get would throw, which lets tests assert that the button is absent.
 */
const button = () => screen.queryByRole("button", { name: "What’s new" });
const seen = () => localStorage.getItem(WHATS_NEW_SEEN_KEY);

describe("WhatsNewButton", () => {
  // Each row gives the input, the versions expected newest first, and what storage holds after
  // mounting but before any click. The remembered version is excluded and the running one
  // included: with 0.7.30 remembered and 0.7.32 running, 0.7.32 and 0.7.31 are offered.
  it.each<[string, { current: string; previous?: string; stored?: string }, string[], string | null]>([
    [
      "an update seen up to 0.7.29",
      { current: "0.7.32", stored: "0.7.29" },
      ["0.7.32", "0.7.31", "0.7.30"],
      "0.7.29",
    ],
    [
      "the first start after an update from 0.7.30",
      { current: "0.7.32", previous: "0.7.30" },
      ["0.7.32", "0.7.31"],
      "0.7.30",
    ],
    ["a fresh install", { current: "0.7.32" }, [], "0.7.32"],
    ["notes already seen", { current: "0.7.32", stored: "0.7.32" }, [], "0.7.32"],
    [
      "notes compiled ahead of the running version",
      { current: "0.7.30", stored: "0.7.28" },
      ["0.7.30", "0.7.29"],
      "0.7.28",
    ],
    ["a development build", { current: "development", stored: "0.7.29" }, [], "0.7.29"],
    ["a development build with nothing stored", { current: "development" }, [], null],
    ["a version of two numbers", { current: "0.7", stored: "0.6.0" }, [], "0.6.0"],
    ["a version with a suffix", { current: "0.7.32-beta" }, [], null],
    [
      "a stored value that is no version, after an update from 0.7.30",
      { current: "0.7.32", previous: "0.7.30", stored: "garbage" },
      ["0.7.32", "0.7.31"],
      "0.7.30",
    ],
    [
      "a stored value that is no version on a fresh install",
      { current: "0.7.32", stored: "7" },
      [],
      "0.7.32",
    ],
  ])("offers what it should for %s", async (_name, input, versions, stored) => {
    if (input.stored) localStorage.setItem(WHATS_NEW_SEEN_KEY, input.stored);
    const getState = answerState(input.current, input.previous);
    await mount();
    expect(getState).toHaveBeenCalledTimes(1);
    // Checked before the click, since opening overwrites the value. This is where a fresh install
    // shows 0.7.32 already stored although nothing was opened.
    expect(seen()).toBe(stored);
    if (versions.length === 0) {
      expect(button()).toBeNull();
      return;
    }
    fireEvent.click(button() as HTMLElement);
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("heading", { level: 2 }).textContent).toBe(
      `What’s new in Drovi ${versions[0]}`,
    );
    // Version headings are drawn only for two or more releases, so every row that offers notes
    // must list at least two versions.
    expect(
      within(dialog)
        .getAllByRole("heading", { level: 3 })
        .map((heading) => heading.textContent),
    ).toEqual(versions.map((version) => `v${version}`));
    // Opening, not closing, is what remembers the newest version and removes the button; the
    // dialog is still open here.
    expect(seen()).toBe(versions[0]);
    expect(button()).toBeNull();
  });

  it("shows nothing when the update state cannot be had", async () => {
    // The rejection is swallowed by the button, so its notes stay empty and nothing is written to
    // storage.
    setWindowApiOverride({
      updates: { getState: async () => Promise.reject(new Error("gone")) },
    } as unknown as WindowApi);
    await mount();
    expect(button()).toBeNull();
    expect(seen()).toBeNull();
  });

  it("counts storage that cannot be read as nothing stored", async () => {
    localStorage.setItem(WHATS_NEW_SEEN_KEY, "0.7.29");
    // Only reading fails, and writing still works. The spy sits on the prototype, where the
    // storage methods live. The `seen` helper would throw in this test too.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    answerState("0.7.32", "0.7.31");
    await mount();
    fireEvent.click(button() as HTMLElement);
    const dialog = await screen.findByRole("dialog");
    // No version heading means a single release. The unreadable 0.7.29 would have given three,
    // while falling back to the previous version 0.7.31 leaves just 0.7.32.
    expect(within(dialog).queryAllByRole("heading", { level: 3 })).toEqual([]);
  });

  it("draws one release without a version heading, its month below the title, and closes on Done", async () => {
    localStorage.setItem(WHATS_NEW_SEEN_KEY, "0.7.31");
    answerState("0.7.32");
    await mount();
    fireEvent.click(button() as HTMLElement);
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("December 2026 release")).toBeTruthy();
    expect(within(dialog).queryAllByRole("heading", { level: 3 })).toEqual([]);
    // The header's icon button is found by its aria-label and the footer's by its text, so the two
    // ways to close stay distinct.
    expect(within(dialog).getByRole("button", { name: "Close" })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Done" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Closing the dialog does not bring the button back, because having opened it is kept apart
    // from whether the dialog is showing.
    expect(button()).toBeNull();
  });

  it("dates each of several releases like December 17, 2026", async () => {
    localStorage.setItem(WHATS_NEW_SEEN_KEY, "0.7.27");
    answerState("0.7.32");
    await mount();
    fireEvent.click(button() as HTMLElement);
    const dialog = await screen.findByRole("dialog");
    const sections = dialog.querySelectorAll('[data-slot="whats-new-release"]');
    // With 0.7.27 remembered, the releases 0.7.28 to 0.7.32 are drawn newest first, so index 0 is
    // 0.7.32, index 3 is 0.7.29 and index 4 is 0.7.28.
    expect(sections).toHaveLength(5);
    expect(sections[0]?.textContent).toContain("December 17, 2026");
    expect(sections[3]?.textContent).toContain("December 13, 2026");
    expect(sections[4]?.textContent).toContain("December 13, 2026");
    // a description of two parts is two paragraphs below its title
    const item = within(dialog).getByText("Parameters you can drag").parentElement as HTMLElement;
    // The title is a paragraph as well, so one title and two description parts make three.
    expect(item.querySelectorAll("p")).toHaveLength(3);
  });
});

describe("ReleaseNoteText", () => {
  it.each([
    ["Press `Ctrl+Z` to undo.", ["Ctrl+Z"], "Press Ctrl+Z to undo."],
    ["No code here.", [], "No code here."],
    ["`a` and `b`", ["a", "b"], "a and b"],
  ])("draws %j", (text, code, whole) => {
    const { container } = render(<ReleaseNoteText text={text} />);
    expect([...container.querySelectorAll("code")].map((element) => element.textContent)).toEqual(code);
    // The whole text is compared too, so that dropping the backticks loses none of the words or
    // spaces around the code.
    expect(container.textContent).toBe(whole);
  });
});
