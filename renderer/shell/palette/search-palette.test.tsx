// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SearchPalette, type SearchPaletteProps } from "./search-palette.js";

// Removes the rendered palette after each test so that role and text queries cannot find an
// earlier one.
afterEach(cleanup);

/**
 * An open palette with a project and nothing to list; each test overrides just the inputs it is
 * about. The callbacks are new mocks on every call, so calls do not carry over between tests.
 */
function props(overrides: Partial<SearchPaletteProps> = {}): SearchPaletteProps {
  return {
    open: true,
    onOpenChange: vi.fn(),
    hasProject: true,
    sessions: [],
    projects: [],
    onSelectSession: vi.fn(),
    onOpenProject: vi.fn(),
    onOpenListing: vi.fn(),
    // Resolves to an empty list, so no community entries mix with the options a test counts.
    loadFeed: () => Promise.resolve([]),
    ...overrides,
  };
}

/**
 * Replaces the whole query rather than adding to it, so successive calls are separate searches.
 */
const type = (text: string) => fireEvent.change(screen.getByRole("textbox"), { target: { value: text } });
/**
 * Uses the query form, which gives an empty list instead of throwing when there are no options.
 */
const options = () => screen.queryAllByRole("option").map((option) => option.textContent);

describe("SearchPalette", () => {
  it("offers the first 50 of 60 sessions and closes before selecting", () => {
    // The ids run from s0 to s59, so s49 is the last session within the limit of 50.
    const sessions = Array.from({ length: 60 }, (_, n) => ({ id: `s${n}`, title: `Part ${n}` }));
    const order: string[] = [];
    const given = props({
      sessions,
      // Both callbacks write to one list, which is what lets the test check their order and not
      // only that each was called.
      onOpenChange: (open) => order.push(`open:${open}`),
      onSelectSession: (id) => order.push(`select:${id}`),
    });
    render(<SearchPalette {...given} />);
    expect(screen.getAllByRole("option")).toHaveLength(50);
    // Part 55 exists but lies beyond the first 50, so finding nothing shows that the limit applies
    // before the search.
    type("Part 55");
    expect(screen.getByText("Nothing matches that.")).toBeTruthy();
    type("Part 49");
    fireEvent.keyDown(screen.getByRole("textbox"), { key: "Enter" });
    expect(order).toEqual(["open:false", "select:s49"]);
  });

  it("mentions your projects without a project and opens a filtered project", () => {
    const given = props({
      hasProject: false,
      projects: [
        { path: "/p/lamp", name: "Desk lamp" },
        { path: "/p/case", name: "Phone case" },
      ],
    });
    render(<SearchPalette {...given} />);
    expect(screen.getByPlaceholderText("Search your projects, or the community")).toBeTruthy();
    // Without a project the sessions group is absent, heading included.
    expect(screen.queryByText("Sessions")).toBeNull();
    type("case");
    expect(options()).toEqual(["Phone case"]);
    fireEvent.click(screen.getByRole("option"));
    expect(given.onOpenProject).toHaveBeenCalledWith("/p/case");
  });

  it("finds the tutorial by its sample product name, and offers it only when given", () => {
    const onStartTutorial = vi.fn();
    render(<SearchPalette {...props({ onStartTutorial })} />);
    // The typed word is not part of the option's text, so the match has to come from a search
    // value other than the visible label.
    type("KIBBLO");
    expect(options()).toEqual(["Interactive tutorial"]);
    fireEvent.click(screen.getByRole("option"));
    expect(onStartTutorial).toHaveBeenCalled();
    // The second render needs an empty document; otherwise the first palette would still be there
    // for the query to search.
    cleanup();
    render(<SearchPalette {...props()} />);
    expect(screen.queryByText("Walkthrough")).toBeNull();
  });

  // The fourth entry has no id, fails the feed schema and is dropped without affecting the other
  // three.
  it("labels listings by title, else name, else slug, with the owner handle when known", async () => {
    const loadFeed = vi.fn(() =>
      Promise.resolve({
        items: [
          { id: "1", slug: "one", title: "Planter", ownerHandle: "ada" },
          { id: "2", slug: "two", name: "Hook" },
          { id: "3", slug: "three-slug" },
          { slug: "no-id" },
        ],
      }),
    );
    const given = props({ loadFeed });
    render(<SearchPalette {...given} />);
    // An empty async act lets the resolved feed promise run its handlers and the palette render
    // again before the options are read.
    await act(async () => undefined);
    expect(loadFeed).toHaveBeenCalledWith({ sort: "updated", limit: 8 });
    expect(options()).toEqual(["Planter@ada", "Hook", "three-slug"]);
    // The search value of this listing is "community Planter ada", so the two typed words match
    // although they are not next to each other.
    type("community ada");
    expect(options()).toEqual(["Planter@ada"]);
    fireEvent.click(screen.getByRole("option"));
    // The listing is opened by its id, not by its slug or title.
    expect(given.onOpenListing).toHaveBeenCalledWith("1");
  });

  it("drops an answer that comes after closing and keeps the last completed one", async () => {
    // Keeps the resolver of each feed request, so the test decides when an answer arrives relative
    // to opening and closing.
    const answers: Array<(reply: unknown) => void> = [];
    const loadFeed = () => new Promise<unknown>((resolve) => answers.push(resolve));
    const view = render(<SearchPalette {...props({ loadFeed })} />);
    await act(async () => answers[0]?.([{ id: "1", slug: "kept", title: "Kept" }]));
    view.rerender(<SearchPalette {...props({ loadFeed, open: false })} />);
    view.rerender(<SearchPalette {...props({ loadFeed, open: true })} />);
    view.rerender(<SearchPalette {...props({ loadFeed, open: false })} />);
    // The second request is answered only after the palette has closed again, so its entries must
    // not replace the earlier ones.
    await act(async () => answers[1]?.([{ id: "2", slug: "stale", title: "Stale" }]));
    view.rerender(<SearchPalette {...props({ loadFeed, open: true })} />);
    // No further answer is given after the last opening, so "Kept" can only come from the first
    // completed request.
    expect(options()).toEqual(["Kept"]);
  });

  // A rejected feed must not disturb the rest of the palette: the project is still offered and no
  // community entry appears.
  it("leaves the community group as it was when the feed fails", async () => {
    render(
      <SearchPalette
        {...props({
          loadFeed: () => Promise.reject(new Error("offline")),
          projects: [{ path: "/a", name: "A" }],
        })}
      />,
    );
    await act(async () => undefined);
    expect(options()).toEqual(["A"]);
  });
});
