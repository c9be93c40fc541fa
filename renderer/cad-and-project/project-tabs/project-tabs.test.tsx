// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatReference } from "../../chat/composer/references/chat-reference.js";
import {
  ChatReferenceProvider,
  useRegisterComposer,
} from "../../chat/composer/references/chat-reference-provider.js";
import { getRenameRequest, requestRename } from "../../pcb-and-fab/cad-screens/rename-requests.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import type { ProjectDesign } from "../project-designs/project-designs.js";
import {
  compactFixedTabs,
  outsideVisibleRow,
  ProjectViewTabStrip,
  type ProjectViewTabStripProps,
  rowOverflows,
  scrollLeftToShow,
} from "./index.js";

// Unmounting alone is not enough here: the rename request is read and set through plain functions
// outside the rendered tree, so a test that picks Rename… would leave its request for the next
// one.
afterEach(() => {
  cleanup();
  requestRename(null);
});

/**
 * Two CAD designs and one board. Their ids turn into view keys such as "design:lid", while the
 * closing callbacks and the working and failed sets use the bare id.
 */
const lid: ProjectDesign = { id: "lid", kind: "cad", title: "Lid" };
const base: ProjectDesign = { id: "base", kind: "cad", title: "Base plate" };
const board: ProjectDesign = { id: "main", kind: "board", title: "Main board" };

/**
 * Builds a complete set of props for one strip. The overrides are spread last, so they replace the
 * defaults, and the spies are new on each call, so call counts start at zero. Tests that check
 * callbacks keep the returned object and assert on its spies.
 */
function strip(overrides: Partial<ProjectViewTabStripProps> = {}) {
  const props: ProjectViewTabStripProps = {
    designs: [lid, base],
    openDesigns: [lid, base],
    showAssembly: true,
    showParts: false,
    shownView: "assembly",
    marks: {},
    workingDesignIds: new Set(),
    failedDesignIds: new Set(),
    onSelect: vi.fn(),
    onCloseDesign: vi.fn(),
    onCloseOtherDesigns: vi.fn(),
    ...overrides,
  };
  return props;
}

/**
 * Collects what the menu hands to the chat. It lives at module level and afterEach does not empty
 * it, so a test that reads it has to clear it first.
 */
const added: ChatReference[] = [];
/**
 * Kept outside the component so that each render registers the same object. The void drops the new
 * length that push returns.
 */
const composerTarget = {
  add: (reference: ChatReference) => void added.push(reference),
  focus: () => undefined,
};

/**
 * Draws nothing; it is mounted inside the chat provider so that there is a composer for Add to
 * chat to reach.
 */
function Composer() {
  useRegisterComposer(composerTarget);
  return null;
}

const wrap = (node: ReactNode) => <TooltipProvider>{node}</TooltipProvider>;
/**
 * Text content runs the title and the count together without a space, which is why the Designs tab
 * with two designs reads "Designs2".
 */
const tabNames = () => screen.getAllByRole("tab").map((tab) => tab.textContent);

describe("tab strip layout", () => {
  // Each pair of widths sits on both sides of a limit: 572 px still fits the titles and 571 px
  // does not. Without design tabs the limit for three fixed tabs drops by 176 to 396, and one
  // fixed tab fewer takes off another 124, giving 272. An unmeasured width counts as wide enough.
  it.each([
    [undefined, 3, true, false],
    [572, 3, true, false],
    [571, 3, true, true],
    [396, 3, false, false],
    [395, 3, false, true],
    [272, 2, false, false],
    [271, 2, false, true],
  ])(
    "a %s px strip with %s fixed tabs (design tabs %s) is compact: %s",
    (width, fixed, designTabs, compact) => {
      expect(compactFixedTabs(width, fixed, designTabs)).toBe(compact);
    },
  );

  it("finds overflow, tabs outside the visible part and where to centre the active tab", () => {
    // One pixel of excess is tolerated: 301 in 300 is no overflow, 302 is.
    expect([rowOverflows(301, 300), rowOverflows(302, 300)]).toEqual([false, true]);
    // A partly cut tab already counts as outside. The second tab ends at 180 + 50 = 230, past the
    // visible 200, and the third starts at 40 while the row is scrolled to 60.
    expect([
      outsideVisibleRow(100, 50, 0, 200),
      outsideVisibleRow(180, 50, 0, 200),
      outsideVisibleRow(40, 50, 60, 200),
    ]).toEqual([false, true, true]);
    // Undefined means the row may stay where it is. Otherwise the tab's middle goes to the row's
    // middle: 260 + 30 - 150 = 140. For the tab at 10 the same sum gives -110, which is held at 0.
    expect(scrollLeftToShow(100, 50, 0, 300)).toBeUndefined();
    expect(scrollLeftToShow(260, 60, 0, 300)).toBe(140);
    expect(scrollLeftToShow(10, 60, 0, 300)).toBe(0);
  });
});

describe("ProjectViewTabStrip", () => {
  it("draws the fixed tabs and one tab per open design, and reports selection and closing", () => {
    const props = strip();
    render(wrap(<ProjectViewTabStrip {...props} />));
    expect(screen.getByRole("tablist")).toBeTruthy();
    expect(tabNames()).toEqual(["Designs2", "Product", "Assembly", "Lid", "Base plate"]);
    expect(screen.getByRole("tab", { name: "Assembly" }).getAttribute("aria-selected")).toBe("true");
    fireEvent.click(screen.getByRole("tab", { name: "Lid" }));
    // Selection reports the view key, closing reports the bare design id.
    expect(props.onSelect).toHaveBeenCalledWith("design:lid");
    fireEvent.click(screen.getByRole("button", { name: "Close Base plate" }));
    expect(props.onCloseDesign).toHaveBeenCalledWith("base");
    // Still one call, from the click on Lid: pressing a close button must not select its tab as
    // well.
    expect(props.onSelect).toHaveBeenCalledTimes(1);
    fireEvent.mouseUp(screen.getByRole("tab", { name: "Lid" }), { button: 1 });
    // A middle click arrives as auxclick with button 1. It has to bubble, because React listens at
    // the root and not on the tab itself.
    fireEvent(
      screen.getByRole("tab", { name: "Lid" }),
      new MouseEvent("auxclick", { bubbles: true, button: 1 }),
    );
    expect(props.onCloseDesign).toHaveBeenLastCalledWith("lid");
    fireEvent(
      screen.getByRole("tab", { name: "Product" }),
      new MouseEvent("auxclick", { bubbles: true, button: 1 }),
    );
    // The two calls are Base plate's close button and the middle click on Lid. Neither the bare
    // mouseUp nor the middle click on Product, a fixed tab without a close callback, adds a third.
    expect(props.onCloseDesign).toHaveBeenCalledTimes(2);
  });

  it("shows the Parts tab only when asked and no Assembly tab without it", () => {
    render(
      wrap(<ProjectViewTabStrip {...strip({ showParts: true, showAssembly: false, openDesigns: [] })} />),
    );
    // The count stays 2 with no design open, since it counts the project's designs and not the
    // tabs.
    expect(tabNames()).toEqual(["Designs2", "Product", "Parts"]);
  });

  it("draws marks, failures and the agent's work on tabs that are not shown", () => {
    render(
      wrap(
        <ProjectViewTabStrip
          {...strip({
            designs: [lid, base, board],
            openDesigns: [lid, base],
            shownView: "design:base",
            marks: { "design:lid": "new", "design:base": "new", product: "updated" },
            workingDesignIds: new Set(["main"]),
            failedDesignIds: new Set(["base"]),
          })}
        />,
      ),
    );
    const lidTab = screen.getByRole("tab", { name: /Lid/ });
    expect(within(lidTab).getByRole("status").textContent).toBe("New");
    const baseTab = screen.getByRole("tab", { name: /Base plate/ });
    // The mark of the shown tab is held back because the user is already looking at it; a failed
    // build is still reported there.
    expect(within(baseTab).queryByText("New")).toBeNull();
    expect(within(baseTab).getByRole("status", { name: "Build failed" })).toBeTruthy();
    const product = screen.getByRole("tab", { name: /Product/ });
    expect(within(product).getByRole("status", { name: "Updated" })).toBeTruthy();
    const designsTab = screen.getByRole("tab", { name: /Designs/ });
    // The working design, "main", has no tab of its own, so the Designs tab shows the spinner in
    // its place.
    expect(within(designsTab).getByRole("status", { name: "Agent working" })).toBeTruthy();
  });

  it("offers Rename…, Close, Close other tabs and the folder on a design tab, and Add to chat with a chat", async () => {
    added.length = 0;
    const props = strip();
    render(
      wrap(
        <ChatReferenceProvider projectPath="/p" workspaceTree={[]} fileUrl={() => ""}>
          <Composer />
          <ProjectViewTabStrip {...props} />
        </ChatReferenceProvider>,
      ),
    );
    fireEvent.contextMenu(screen.getByRole("tab", { name: "Lid" }));
    const menu = await screen.findByRole("menu");
    // The order is part of the check. The last item is matched by its beginning only, so the rest
    // of its label is left open.
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Add to chat", "Rename…", "Close", "Close other tabs", expect.stringMatching(/^Show in /)]);
    fireEvent.click(within(menu).getByText("Add to chat"));
    expect(added).toEqual([{ kind: "cad", designId: "lid" }]);
    fireEvent.contextMenu(screen.getByRole("tab", { name: "Lid" }));
    fireEvent.click(within(await screen.findByRole("menu")).getByText("Rename…"));
    expect(getRenameRequest().request).toMatchObject({ kind: "design", designId: "lid", fallback: "Lid" });
    fireEvent.contextMenu(screen.getByRole("tab", { name: "Lid" }));
    fireEvent.click(within(await screen.findByRole("menu")).getByText("Close other tabs"));
    // The id passed on is that of the tab to keep, not of one to close.
    expect(props.onCloseOtherDesigns).toHaveBeenCalledWith("lid");
  });

  it("gives Product only the folder item and one design tab no Close other tabs", async () => {
    render(wrap(<ProjectViewTabStrip {...strip({ openDesigns: [lid] })} />));
    fireEvent.contextMenu(screen.getByRole("tab", { name: "Product" }));
    const menu = await screen.findByRole("menu");
    // Product has a folder but neither a design nor a close callback, so the other items and the
    // separators drop out.
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual([expect.stringMatching(/^Show in /)]);
    // The first menu has to go before the next right click, because findByRole fails when it finds
    // two menus.
    fireEvent.keyDown(menu, { key: "Escape" });
    fireEvent.contextMenu(screen.getByRole("tab", { name: "Lid" }));
    const designMenu = await screen.findByRole("menu");
    expect(within(designMenu).queryByText("Close other tabs")).toBeNull();
  });

  it("adds scroll buttons once the row overflows, with a dot while a new tab is out of sight", () => {
    render(
      wrap(<ProjectViewTabStrip {...strip({ shownView: "design:lid", marks: { "design:base": "new" } })} />),
    );
    const row = screen.getByRole("tab", { name: "Lid" }).closest("[class*=project-tab-row]") as HTMLElement;
    expect(screen.queryByRole("button", { name: "Scroll tabs right" })).toBeNull();
    // Base plate is the one match: its mark is "new" and it is not the shown tab.
    const baseTab = row.querySelector("[data-new-pill]") as HTMLElement;
    // jsdom does no layout, so sizes are put on the elements as own properties. They are
    // configurable so that a later step can define them again.
    const set = (element: HTMLElement, values: Record<string, number>) => {
      for (const [name, value] of Object.entries(values))
        Object.defineProperty(element, name, { configurable: true, value });
    };
    // 400 px of content in 200 px overflows, and Base plate ends at 180 + 120 = 300, past the
    // visible end at 200.
    set(row, { scrollWidth: 400, clientWidth: 200, scrollLeft: 0 });
    set(baseTab, { offsetLeft: 180, offsetWidth: 120 });
    // Changing the sizes tells the component nothing; the scroll event is what makes it measure
    // again.
    fireEvent.scroll(row);
    expect(screen.getByRole("button", { name: "Scroll tabs left" })).toBeTruthy();
    const right = screen.getByRole("button", { name: "Scroll tabs right" });
    expect(within(right).getByRole("status", { name: "There is a new design in this row" })).toBeTruthy();
    // The visible part is now 200 to 400, and the tab at 220 to 340 lies wholly inside it, so the
    // dot goes while the buttons stay.
    set(row, { scrollLeft: 200 });
    set(baseTab, { offsetLeft: 220 });
    fireEvent.scroll(row);
    expect(within(right).queryByRole("status")).toBeNull();
  });
});

describe("the design tab row", () => {
  // These getters sit on the prototype and so reach every element; left in place they would give
  // later tests a false layout.
  afterEach(() => {
    for (const name of ["offsetLeft", "offsetWidth", "clientWidth", "scrollWidth"])
      Reflect.deleteProperty(HTMLElement.prototype, name);
  });

  it("centres the shown design's tab when it sits near or past the row's end", () => {
    const lefts: Record<string, number> = { lid: 0, base: 400 };
    const prototype = HTMLElement.prototype;
    Object.defineProperty(prototype, "offsetLeft", {
      configurable: true,
      // The strip measures a tab's outer element, but the view key is on the button inside it, so
      // the getter looks the key up there. Elements without a known key sit at 0.
      get(this: HTMLElement) {
        const key = this.querySelector("[data-view-key]")?.getAttribute("data-view-key") ?? "";
        return lefts[key.replace("design:", "")] ?? 0;
      },
    });
    Object.defineProperty(prototype, "offsetWidth", { configurable: true, get: () => 100 });
    Object.defineProperty(prototype, "clientWidth", { configurable: true, get: () => 300 });
    Object.defineProperty(prototype, "scrollWidth", { configurable: true, get: () => 500 });
    const { rerender } = render(wrap(<ProjectViewTabStrip {...strip({ shownView: "design:lid" })} />));
    const row = screen.getByRole("tab", { name: "Lid" }).closest("[class*=project-tab-row]") as HTMLElement;
    expect(row.scrollLeft).toBe(0);
    rerender(wrap(<ProjectViewTabStrip {...strip({ shownView: "design:base" })} />));
    // The tab's middle is 400 + 50 = 450, less half the 300 px row gives 300. A browser would stop
    // at 500 - 300 = 200; jsdom keeps the number as assigned.
    expect(row.scrollLeft).toBe(300);
  });
});

describe("a narrow strip", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    Reflect.deleteProperty(HTMLElement.prototype, "clientWidth");
  });

  it("draws the fixed tabs as icons with their counts, named by their titles", () => {
    // The stub never calls back, so a title is never found to be cut in this test.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        observe() {}
        disconnect() {}
      },
    );
    // 300 px is below the 572 that three fixed tabs need beside design tabs.
    Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 300 });
    render(wrap(<ProjectViewTabStrip {...strip()} />));
    const designs = screen.getByRole("tab", { name: "Designs" });
    expect(designs.textContent).toBe("2");
    expect(screen.getByRole("tab", { name: "Product" }).textContent).toBe("");
    // Compact mode touches the fixed tabs only; design tabs keep their titles and scroll instead.
    expect(screen.getByRole("tab", { name: "Lid" }).textContent).toBe("Lid");
  });
});
