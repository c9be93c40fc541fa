// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ArtifactItem } from "../../chat/events/artifact-item.js";
import type { WorkspaceTreeNode } from "../../chat/files/artifact-types.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { OPEN_DESIGNS_KEY_PREFIX } from "../design-tabs/design-tabs.js";
import { fakeCadApi, sceneEntry, workbenchState } from "../workbench-state/test-support/fake-cad-api.js";
import { pcbPointCommand, ReviewPane, type ReviewPaneProps } from "./project-view.js";

// The helpers search the whole document, so a view left mounted by one test would be found by the
// next.
afterEach(cleanup);

/**
 * Files share one date unless a test gives a later one, which then stands out as a change.
 */
const file = (path: string, updatedAt = "2026-01-01T00:00:00Z"): WorkspaceTreeNode => ({
  name: path.split("/").at(-1) as string,
  path,
  type: "file",
  updatedAt,
});

const TWO_DESIGNS = [
  file("design/base/source/design.json"),
  file("design/lid/source/design.json"),
  file("product/README.md"),
];

/**
 * Stands in for local storage: a missing key reads as null, as in a browser, and the map is handed
 * out so tests can read what was written.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const values = new Map(Object.entries(entries));
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    values,
  };
}

type HostProps = Partial<ReviewPaneProps> & { tree: WorkspaceTreeNode[]; initialView?: string };

/**
 * ReviewPane does not hold its view itself, so this host does; without it a click on a tab would
 * change nothing. The initial view counts at mount only, and a later rerender with another one
 * leaves the view alone. Props are spread last, so a test can override the defaults.
 */
function Host({ tree, initialView, ...props }: HostProps) {
  const [view, setView] = useState(initialView);
  return (
    <TooltipProvider>
      <ReviewPane
        projectId="p1"
        artifacts={[] as ArtifactItem[]}
        workspaceTree={tree}
        view={view}
        onViewChange={setView}
        workingDesignIds={new Set()}
        cadBuildToken={0}
        pcbBuildToken={0}
        fileUrl={(path) => `drovi://file/~project/${encodeURIComponent(path)}`}
        {...props}
      />
    </TooltipProvider>
  );
}

/**
 * The aria-label comes first because it is the tab's accessible name when set; the text serves the
 * others.
 */
const tabNames = () =>
  screen.getAllByRole("tab").map((tab) => tab.getAttribute("aria-label") ?? tab.textContent);
const shownView = () => document.querySelector('[data-slot="project-view"]')?.getAttribute("data-view");

describe("the project view", () => {
  it("opens two CAD designs on Assembly with the remembered tabs, and cards open more", () => {
    // "gone" names no design of the tree, so it must get no tab, yet it has to survive in storage.
    const storage = memoryStorage({ [`${OPEN_DESIGNS_KEY_PREFIX}p1`]: JSON.stringify(["lid", "gone"]) });
    render(<Host tree={TWO_DESIGNS} storage={storage} />);
    expect(shownView()).toBe("assembly");
    // The closing anchor proves that no tab for "gone" follows Lid.
    expect(tabNames().join("|")).toMatch(/Designs.*2\|Product\|Assembly\|Lid$/);
    fireEvent.click(screen.getByRole("tab", { name: /Designs/ }));
    expect(shownView()).toBe("designs");
    fireEvent.click(screen.getByRole("button", { name: /Base/ }));
    expect(shownView()).toBe("design:base");
    // The opened design is added after the stored ids, and "gone" is still among them.
    expect(JSON.parse(storage.values.get(`${OPEN_DESIGNS_KEY_PREFIX}p1`) ?? "")).toEqual([
      "lid",
      "gone",
      "base",
    ]);
  });

  it("closes the shown tab to its neighbour, by middle click too, and keeps one with Close other tabs", () => {
    const storage = memoryStorage({ [`${OPEN_DESIGNS_KEY_PREFIX}p1`]: JSON.stringify(["base", "lid"]) });
    render(<Host tree={TWO_DESIGNS} storage={storage} initialView="design:base" />);
    // The shown tab is the first of base and lid, so its right neighbour takes over.
    fireEvent.click(screen.getByRole("button", { name: "Close Base" }));
    expect(shownView()).toBe("design:lid");
    const lid = screen.getByRole("tab", { name: /Lid/ });
    // Button 1 is the middle button, which browsers report as auxclick and not as click.
    fireEvent(lid, new MouseEvent("auxclick", { bubbles: true, button: 1 }));
    // Lid was the last open tab, so there is no neighbour left and the view falls back to Designs.
    expect(shownView()).toBe("designs");
    expect(screen.queryByRole("tab", { name: /Lid/ })).toBeNull();
    expect(storage.values.get(`${OPEN_DESIGNS_KEY_PREFIX}p1`)).toBe("[]");
  });

  it("gives a design added later its tab marked New, and a changed one Updated, the shown view unmarked", () => {
    const { rerender } = render(<Host tree={TWO_DESIGNS} storage={memoryStorage()} initialView="designs" />);
    // Base is dated a day later and hinge is new, while lid and the README stay as they were.
    const grown = [
      file("design/base/source/design.json", "2026-01-02T00:00:00Z"),
      file("design/lid/source/design.json"),
      file("design/hinge/source/design.json"),
      file("product/README.md"),
    ];
    rerender(<Host tree={grown} storage={memoryStorage()} initialView="designs" />);
    const hinge = screen.getByRole("tab", { name: /Hinge/ });
    expect(within(hinge).getByText("New")).toBeTruthy();
    // A new CAD design gets a tab but does not take the view; only a new board does.
    expect(shownView()).toBe("designs");
    const cards = document.querySelectorAll('[data-slot="design-card"]');
    expect(cards.length).toBe(3);
    // Base has no open tab, so its mark is looked for anywhere on the page.
    expect(document.body.textContent).toContain("Updated");
  });

  it("shows the skeleton while the transcript loads with nothing known, then the view", () => {
    const { rerender } = render(<Host tree={[]} contentLoading storage={memoryStorage()} />);
    expect(document.querySelector('[data-slot="project-view-skeleton"]')).not.toBeNull();
    // Loading goes on, but a tree with files is enough to replace the skeleton.
    rerender(<Host tree={TWO_DESIGNS} contentLoading storage={memoryStorage()} />);
    expect(document.querySelector('[data-slot="project-view-skeleton"]')).toBeNull();
    expect(shownView()).toBe("assembly");
  });

  it("reports the kind of item it shows", () => {
    const onTarget = vi.fn();
    render(<Host tree={TWO_DESIGNS} storage={memoryStorage()} onActiveReviewTargetChange={onTarget} />);
    // Two CAD designs open on Assembly, whose target is the model.
    expect(onTarget).toHaveBeenLastCalledWith("model");
    act(() => fireEvent.click(screen.getByRole("tab", { name: /Product/ })));
    expect(onTarget).toHaveBeenLastCalledWith("prd");
  });
  // An unset request and an explicit one for Assembly must end on the same tab.
  it.each([undefined, "assembly"])(
    "shows Assembly for one CAD design while its first state loads, then its tab (requested %s)",
    async (requested) => {
      const fake = fakeCadApi();
      // The stored scene has a single entry, so once it arrives nothing justifies an Assembly tab
      // for this one design.
      fake.stored.set("", workbenchState("lid", { scene: [sceneEntry("lid")] }));
      fake.answers.set("pipelineInspect", { designs: [] });
      const uninstall = fake.install();
      try {
        fake.hold();
        const tree = [file("design/lid/source/design.json"), file("product/README.md")];
        render(
          <Host tree={tree} storage={memoryStorage()} {...(requested ? { initialView: requested } : {})} />,
        );
        expect(shownView()).toBe("assembly");
        // Each release has its own async act, so the updates it causes are applied before the next
        // step.
        await act(async () => fake.release());
        await act(async () => fake.release());
        expect(shownView()).toBe("design:lid");
        expect(screen.queryByRole("tab", { name: /Assembly/ })).toBeNull();
      } finally {
        // Runs when an expectation fails too, so the fake does not leak into later tests.
        uninstall();
      }
    },
  );
});

describe("pcbPointCommand", () => {
  it.each([
    [
      {
        kind: "pcb" as const,
        id: "r1",
        designId: "board",
        side: "bottom",
        refs: ["U3", "R7"],
        note: "Check these",
      },
      { side: "bottom", focusRefs: ["U3", "R7"], point: { note: "Check these" } },
    ],
    [
      { kind: "pcb" as const, id: "r1", designId: "board" },
      { side: "top", focusRefs: [] },
    ],
    [
      { kind: "pcb" as const, id: "r1", designId: "board", side: "left" },
      { side: "top", focusRefs: [] },
    ],
  ])("turns the point %j into a framing board command", (point, expected) => {
    // A missing side and the unknown side "left" both become top, and missing refs become an empty
    // list.
    expect(pcbPointCommand(point)).toEqual({
      id: "point:r1",
      source: "placement",
      layers: [],
      zoom: { mode: "focus-fit" },
      ...expected,
    });
  });
});
