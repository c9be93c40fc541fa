// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatReference } from "../../chat/composer/references/chat-reference.js";
import {
  ChatReferenceProvider,
  useRegisterComposer,
} from "../../chat/composer/references/chat-reference-provider.js";
import { getRenameRequest, requestRename } from "../../pcb-and-fab/cad-screens/rename-requests.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import type { ProjectDesign } from "../project-designs/project-designs.js";
import {
  DesignsGallery,
  type DesignsGalleryProps,
  designCardStatus,
  loadDesignThumbnail,
  NO_DESIGNS_TEXT,
} from "./index.js";

// Exercises the gallery through its index: the thumbnail loader against a fake window API, the
// status line as a pure function, and the rendered cards through roles and visible text. Tests
// build their props with gallery(), which fills in quiet defaults, and wrap the tree in a
// TooltipProvider because each card contains a tooltip. The window API override and the pending
// rename request live outside React, so they are reset after each test along with the DOM. The
// list of added chat references is also shared, and the test that reads it empties it first.
afterEach(() => {
  cleanup();
  setWindowApiOverride(undefined);
  requestRename(null);
});

/**
 * Module-level, so it outlives a single test; it is cleared by setting its length to 0, which
 * keeps the array that composerTarget closes over.
 */
const added: ChatReference[] = [];
const composerTarget = {
  add: (reference: ChatReference) => void added.push(reference),
  focus: () => undefined,
};

/**
 * Renders nothing; it exists to call the registration hook inside ChatReferenceProvider, giving
 * "Add to chat" a composer to deliver to.
 */
function Composer() {
  useRegisterComposer(composerTarget);
  return null;
}

const lid: ProjectDesign = { id: "lid", kind: "cad", title: "Lid" };
const gear: ProjectDesign = { id: "gear", kind: "cad", title: "Gear" };
const board: ProjectDesign = { id: "main", kind: "board", title: "Main board" };

const wrap = (node: ReactNode) => <TooltipProvider>{node}</TooltipProvider>;

/**
 * Each call creates fresh sets, a fresh map and a fresh onOpen mock, so calls recorded in one test
 * can't leak into another. Overrides are spread last and win.
 */
function gallery(overrides: Partial<DesignsGalleryProps> = {}): DesignsGalleryProps {
  return {
    designs: [lid, gear, board],
    latestUpdates: new Map(),
    marks: {},
    workingDesignIds: new Set(),
    failedDesignIds: new Set(),
    onOpen: vi.fn(),
    // Answers with no picture, so tests that don't care about thumbnails never reach the window
    // API.
    loadThumbnail: async () => null,
    ...overrides,
  };
}

/**
 * A promise settled by hand, which lets a test choose the order in which replies arrive. The
 * executor runs synchronously, so resolve is already the real one when the object is returned.
 */
function deferred() {
  let resolve: (value: string | null) => void = () => undefined;
  const promise = new Promise<string | null>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe("loadDesignThumbnail", () => {
  it("turns a named file into its address, and null into none", async () => {
    // Handed out one per call by shift(), so the three expectations below depend on this order.
    const replies: unknown[] = [{ thumbnail: "lid 1.png" }, { thumbnail: null }, { thumbnail: 3 }];
    setWindowApiOverride({
      projects: { designThumbnail: async () => replies.shift() },
    } as unknown as WindowApi);
    // The space in "lid 1.png" has to come out as %20 in the address.
    expect(await loadDesignThumbnail("lid")).toBe("drovi://file/~thumbnail/lid%201.png");
    expect(await loadDesignThumbnail("lid")).toBeNull();
    // The third reply carries a number where a name or null belongs, and the load must reject
    // instead of building an address from it.
    await expect(loadDesignThumbnail("lid")).rejects.toBeTruthy();
  });
});

describe("the card's status line", () => {
  // A fixed clock passed as the last argument, so the two-hour label doesn't depend on when the
  // test runs.
  const now = Date.parse("2026-06-01T12:00:00Z");
  it.each([
    [lid, true, true, undefined, { text: "Agent working…", failed: false }],
    [lid, false, true, "2026-06-01T10:00:00Z", { text: "Last build failed", failed: true }],
    [lid, false, false, "2026-06-01T10:00:00Z", { text: "Updated 2 hours ago", failed: false }],
    [lid, false, false, undefined, { text: "CAD design", failed: false }],
    [board, false, false, undefined, { text: "Board", failed: false }],
  ])("%j working %s failed %s changed %s", (design, working, failed, changedAt, status) => {
    expect(designCardStatus(design, working, failed, changedAt, now)).toEqual(status);
  });
});

describe("DesignsGallery", () => {
  it("groups the cards by kind with their counts and opens a design's tab on a click", () => {
    const props = gallery({ onImportBoard: vi.fn() });
    render(wrap(<DesignsGallery {...props} />));
    const cad = screen.getByRole("region", { name: "CAD" });
    // The heading holds the title and the count in a nested span with no space between them, so
    // "CAD" with two designs reads "CAD2".
    expect(within(cad).getByRole("heading").textContent).toBe("CAD2");
    // Each card's text is its title followed directly by its status. With no change times the
    // status falls back to the kind, and the cards keep the order of the designs prop.
    expect(
      within(cad)
        .getAllByRole("button")
        .map((card) => card.textContent),
    ).toEqual(["LidCAD design", "GearCAD design"]);
    // getByRole throws unless exactly one button matches, so this also checks that the section
    // holds a single card.
    expect(within(screen.getByRole("region", { name: "Boards" })).getByRole("button").textContent).toBe(
      "Main boardBoard",
    );
    fireEvent.click(screen.getByRole("button", { name: /Gear/ }));
    expect(props.onOpen).toHaveBeenCalledWith("gear");
    fireEvent.click(screen.getByRole("button", { name: "Import board" }));
    expect(props.onImportBoard).toHaveBeenCalled();
  });

  it("shows only the sections that have designs, and the empty text with the import button", () => {
    const { rerender } = render(wrap(<DesignsGallery {...gallery({ designs: [board] })} />));
    expect(screen.queryByRole("region", { name: "CAD" })).toBeNull();
    expect(screen.getByRole("region", { name: "Boards" })).toBeTruthy();
    // The same tree is rendered again without designs, so both sections must give way to the empty
    // text while the import button stays.
    rerender(wrap(<DesignsGallery {...gallery({ designs: [], onImportBoard: () => undefined })} />));
    expect(screen.getByText(NO_DESIGNS_TEXT)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Import board" })).toBeTruthy();
  });

  it("draws the marks and the agent's work", () => {
    render(
      wrap(
        <DesignsGallery
          {...gallery({
            marks: { "design:lid": "new", "design:gear": "updated" },
            workingDesignIds: new Set(["main"]),
            failedDesignIds: new Set(["main"]),
          })}
        />,
      ),
    );
    expect(within(screen.getByRole("button", { name: /Lid/ })).getByRole("status").textContent).toBe("New");
    expect(
      within(screen.getByRole("button", { name: /Gear/ })).getByRole("status", { name: "Updated" }),
    ).toBeTruthy();
    // This design is both working and failed, which checks the precedence: the spinner and the
    // working text show, and the failure colour doesn't.
    const boardCard = screen.getByRole("button", { name: /Main board/ });
    expect(within(boardCard).getByRole("status", { name: "Agent working" })).toBeTruthy();
    expect(within(boardCard).getByText("Agent working…").className).not.toContain("text-danger");
  });

  // Follows one card through four renders: working, idle, then two new change times. Each request
  // is recorded with its own deferred reply, so replies can be settled late or with null.
  it("asks for a picture per change time, not while the agent works, and drops late or empty replies", async () => {
    const asked: Array<{ id: string; reply: ReturnType<typeof deferred> }> = [];
    const loadThumbnail = (id: string) => {
      const reply = deferred();
      asked.push({ id, reply });
      return reply.promise;
    };
    const props = gallery({ designs: [lid], loadThumbnail, workingDesignIds: new Set(["lid"]) });
    const { rerender } = render(wrap(<DesignsGallery {...props} />));
    expect(asked).toHaveLength(0);
    // Going from working to idle is enough to send the first request, even though the change time
    // is still undefined.
    rerender(wrap(<DesignsGallery {...props} workingDesignIds={new Set()} />));
    expect(asked.map((entry) => entry.id)).toEqual(["lid"]);
    rerender(
      wrap(
        <DesignsGallery {...props} workingDesignIds={new Set()} latestUpdates={new Map([["lid", "t2"]])} />,
      ),
    );
    expect(asked).toHaveLength(2);
    // The first request belongs to a superseded effect run, so its picture must not appear
    // although it did arrive.
    await act(async () => asked[0]?.reply.resolve("old.png"));
    expect(document.querySelector("img")).toBeNull();
    // The second request is the current one, but null carries no picture and leaves the card
    // without an image.
    await act(async () => asked[1]?.reply.resolve(null));
    expect(document.querySelector("img")).toBeNull();
    rerender(
      wrap(
        <DesignsGallery {...props} workingDesignIds={new Set()} latestUpdates={new Map([["lid", "t3"]])} />,
      ),
    );
    await act(async () => asked[2]?.reply.resolve("new.png"));
    expect(document.querySelector("img")?.getAttribute("src")).toBe("new.png");
  });

  it("adds a board to the chat and asks to rename it from its menu", async () => {
    added.length = 0;
    render(
      wrap(
        <ChatReferenceProvider projectPath="/p" workspaceTree={[]} fileUrl={() => ""}>
          <Composer />
          <DesignsGallery {...gallery({ designs: [board] })} />
        </ChatReferenceProvider>,
      ),
    );
    fireEvent.contextMenu(screen.getByRole("button", { name: /Main board/ }));
    const menu = await screen.findByRole("menu");
    expect(within(menu).getAllByRole("menuitem")[0]?.textContent).toBe("Add to chat");
    fireEvent.click(within(menu).getByText("Add to chat"));
    expect(added).toEqual([{ kind: "board", designId: "main" }]);
    // Choosing an item closes the menu, so it has to be opened again for the second action.
    fireEvent.contextMenu(screen.getByRole("button", { name: /Main board/ }));
    fireEvent.click(within(await screen.findByRole("menu")).getByText("Rename…"));
    // The fallback is "Main" and not the card's title "Main board", because the card hands over
    // only the design id.
    expect(getRenameRequest().request).toMatchObject({ kind: "design", designId: "main", fallback: "Main" });
  });

  it("offers Rename… and the folder on a card", async () => {
    // Rendered without a ChatReferenceProvider, and so the menu is expected to have no "Add to
    // chat" entry. The file manager's name depends on the platform, hence the pattern.
    render(wrap(<DesignsGallery {...gallery({ designs: [lid] })} />));
    fireEvent.contextMenu(screen.getByRole("button", { name: /Lid/ }));
    const menu = await screen.findByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Rename…", expect.stringMatching(/^Show in /)]);
  });
});
