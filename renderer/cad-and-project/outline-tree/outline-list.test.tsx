// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parameterKey } from "../parameters-panel/staged-parameters.js";
import { OUTLINE_EMPTY_TEXT, type OutlineHover, OutlineList, type OutlineListProps } from "./outline-list.js";
import { outlineMenuItems } from "./outline-menu.js";
import { OutlineEmptyRow, OutlineGroup } from "./outline-rows.js";
import { buildOutlineTree, outlineNodes, readWorkbenchState } from "./outline-tree.js";
import { type OutlineVisibility, toggleHidden } from "./outline-visibility.js";

afterEach(cleanup);

/**
 * Three shapes of target: one object with two parameters, three objects with one parameter, and
 * one object with none. The row titles, badges and expansion checks below rest on these counts.
 */
const state = readWorkbenchState({
  targets: [
    {
      id: "lid",
      label: "Lid",
      parameters: [
        { name: "width", value: 40 },
        { name: "wall", value: 2 },
      ],
    },
    { id: "hinge_set", label: "hinge_set", parameters: [{ name: "pin_d", value: 3 }] },
    { id: "imports" },
  ],
  objects: [
    { id: "lid-body", targetId: "lid", label: "Lid body", kind: "generated" },
    { id: "pin-a", targetId: "hinge_set", label: "Pin A", kind: "generated" },
    { id: "pin-b", targetId: "hinge_set", label: "Pin B", kind: "generated" },
    { id: "pin-c", targetId: "hinge_set", label: "Pin C", kind: "generated" },
    { id: "motor", targetId: "imports", label: "Motor", kind: "generated" },
  ],
})!;
/**
 * The custom name is keyed "part:lid", so the row reads "Top lid" while its tooltip and its hide
 * button still say "Lid body".
 */
const nodes = outlineNodes(buildOutlineTree(state, { "part:lid": "Top lid" }));

/** The list under a host that keeps the workbench's part of the state, as the workbench does. */
function Host(props: Partial<OutlineListProps> & { onHover?: (hover: OutlineHover | undefined) => void }) {
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [selected, setSelected] = useState<string>();
  const [hover, setHover] = useState<OutlineHover>();
  // Two of the three pins start hidden, which leaves `hinge_set` partly visible for the hiding
  // test.
  const [visibility, setVisibility] = useState<OutlineVisibility>({ hidden: new Set(["pin-b", "pin-c"]) });
  return (
    <OutlineList
      nodes={nodes}
      expanded={expanded}
      selectedObjectId={selected}
      hover={hover}
      visibility={visibility}
      disabled={false}
      onToggleExpanded={(id) =>
        setExpanded((current) => {
          const next = new Set(current);
          // `delete` returns false when the id was absent, so this one line toggles it. It works
          // on a copy because React skips a state update that returns the same set.
          if (!next.delete(id)) next.add(id);
          return next;
        })
      }
      onSelectObject={(id) => setSelected((current) => (current === id ? undefined : id))}
      onHoverChange={(next) => {
        // The spy gets the value before the host stores it, so a test can see both the report and
        // the mark it leads to.
        props.onHover?.(next);
        setHover(next);
      }}
      onToggleHidden={(ids) => setVisibility((current) => toggleHidden(current, ids))}
      {...props}
    />
  );
}

/**
 * Anchored at the start only, because a row's accessible name may go on after the title with its
 * parameter count. The anchor also keeps "Hide Lid body" and similar buttons from matching.
 */
const row = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });

describe("OutlineList", () => {
  it("shows one row per node titled by its object or target, imported last", () => {
    render(<Host />);
    expect(within(screen.getByRole("list", { name: "Parts" })).getAllByRole("listitem")).toHaveLength(3);
    // Picks the title button of each row, not the visibility button beside it. The text includes
    // the badge, hence "Top lid2" for a title and two parameters.
    const titles = [...document.querySelectorAll('[data-slot="outline-row"] button[title]:first-child')].map(
      (button) => button.textContent,
    );
    expect(titles).toEqual(["Top lid2", "Hinge Set1", "Motor"]);
    expect(row("Top lid").getAttribute("aria-pressed")).toBe("false");
    expect(row("Top lid").title).toBe("Lid body");
    expect(row("Hinge Set").getAttribute("aria-expanded")).toBe("false");
    // Only two badges for three rows: "imports" has no parameters, and a count of zero draws none.
    expect(screen.getAllByTitle("Editable parameters").map((badge) => badge.textContent)).toEqual(["2", "1"]);
  });

  it("expands a node with children instead of selecting, and marks the child of the selected object", () => {
    render(<Host />);
    fireEvent.click(row("Hinge Set"));
    expect(row("Hinge Set").getAttribute("aria-expanded")).toBe("true");
    // A node with children opens and closes on a click, so it carries `aria-expanded` and no
    // pressed state, unlike the single-object row checked above.
    expect(row("Hinge Set").hasAttribute("aria-pressed")).toBe(false);
    fireEvent.click(row("Pin A"));
    expect(row("Pin A").getAttribute("aria-pressed")).toBe("true");
    // While the node is open the selection mark belongs to the child row; the node's own row takes
    // it only when collapsed.
    expect(row("Hinge Set").closest("[data-slot=outline-row]")?.hasAttribute("data-selected")).toBe(false);
    // The list reports the same id again, and it is the host that turns a repeated selection into
    // none.
    fireEvent.click(row("Pin A"));
    expect(row("Pin A").getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(row("Top lid"));
    expect(row("Top lid").getAttribute("aria-pressed")).toBe("true");
  });

  it("hides a node with one visible and two hidden objects wholly, and shows all three the second time", () => {
    render(<Host />);
    fireEvent.click(row("Hinge Set"));
    expect(screen.getByRole("button", { name: "Show Pin B" })).toBeTruthy();
    // The node counts as hidden only when all its objects are, so with Pin A visible its button
    // still offers "Hide", and pressing it hides all three rather than flipping each one.
    fireEvent.click(screen.getByRole("button", { name: "Hide hinge_set" }));
    const shown = ["hinge_set", "Pin A", "Pin B", "Pin C"];
    for (const name of shown) expect(screen.getByRole("button", { name: `Show ${name}` }).title).toBe("Show");
    fireEvent.click(screen.getByRole("button", { name: "Show hinge_set" }));
    expect(screen.queryAllByRole("button", { name: /^Show / })).toHaveLength(0);
  });

  it("sets the hover on entering and clears it on leaving only while it still names the row", () => {
    const onHover = vi.fn();
    render(<Host onHover={onHover} />);
    fireEvent.click(row("Hinge Set"));
    // The hover handlers and the `data-hovered` mark sit on the row element, so the lookup climbs
    // from the title button to it.
    const rowOf = (name: string) => row(name).closest("[data-slot=outline-row]") as HTMLElement;
    fireEvent.mouseEnter(rowOf("Pin A"));
    expect(onHover).toHaveBeenLastCalledWith({ nodeId: "hinge_set", objectId: "pin-a" });
    expect(rowOf("Pin A").hasAttribute("data-hovered")).toBe(true);
    // An open node's own row is marked only when the hover names no object, so hovering a child
    // does not light both rows.
    expect(rowOf("Hinge Set").hasAttribute("data-hovered")).toBe(false);
    // The hover moves on to Top lid before Pin A reports its leave. That late leave no longer
    // matches the current hover and must stay silent, or it would wipe the newer one. Clearing the
    // mock drops the earlier enter calls so that the check sees the leave alone.
    fireEvent.mouseEnter(rowOf("Top lid"));
    onHover.mockClear();
    fireEvent.mouseLeave(rowOf("Pin A"));
    expect(onHover).not.toHaveBeenCalled();
    fireEvent.mouseLeave(rowOf("Top lid"));
    expect(onHover).toHaveBeenCalledWith(undefined);
  });

  it("marks a node edited by a staged or user-set key of its target", () => {
    // The key is built with `parameterKey`, as `isNodeEdited` compares keys with a target id and
    // not with a row title.
    render(<Host editedKeys={[parameterKey("lid", "wall")]} />);
    expect(within(row("Top lid")).getByRole("img", { name: "Edited" })).toBeTruthy();
    expect(within(row("Hinge Set")).queryByRole("img", { name: "Edited" })).toBeNull();
  });

  it("scrolls a row into view when it becomes selected, and disables rows without a model to act on", () => {
    const scrolled = vi.fn();
    // jsdom does not implement `scrollIntoView`, so a stub has to be installed on the prototype,
    // and put back in `finally` even when an assertion fails, since other tests share that
    // prototype.
    const original = HTMLElement.prototype.scrollIntoView;
    HTMLElement.prototype.scrollIntoView = scrolled;
    try {
      const { rerender } = render(<Host />);
      fireEvent.click(row("Top lid"));
      // Exactly one call shows that neither the first render nor the unselected rows scroll.
      expect(scrolled).toHaveBeenCalledExactlyOnceWith({ block: "nearest" });
      // Rerendering keeps the host's state, and the spread props come last in it, so this
      // overrides its fixed `disabled={false}`.
      rerender(<Host disabled />);
      expect((row("Top lid") as HTMLButtonElement).disabled).toBe(true);
      expect((screen.getByRole("button", { name: "Hide Lid body" }) as HTMLButtonElement).disabled).toBe(
        true,
      );
    } finally {
      HTMLElement.prototype.scrollIntoView = original;
    }
  });

  it("says where parts will appear when there are none", () => {
    render(<Host nodes={[]} />);
    expect(screen.getByText(OUTLINE_EMPTY_TEXT)).toBeTruthy();
  });

  it("opens the row menu at the pointer and closes it after an item, on Escape and on a press outside", () => {
    // A spy separate from the host's own handler: choosing "Hide" in the menu is recorded here and
    // leaves the host's visibility as it was.
    const onToggleHidden = vi.fn();
    const menuItems: OutlineListProps["menuItems"] = (node, child) =>
      outlineMenuItems(node, child, {
        designId: "box",
        visibility: { hidden: new Set() },
        allObjectIds: state.objects.map((object) => object.id),
        onShowAll: vi.fn(),
        onIsolate: vi.fn(),
        onHideOthers: vi.fn(),
        onToggleHidden,
      });
    render(<Host menuItems={menuItems} />);
    fireEvent.contextMenu(row("Top lid"), { clientX: 40, clientY: 50 });
    const menu = screen.getByRole("menu", { name: "Actions for Top lid" });
    // The menu is mounted directly on the body, outside the list, so it has to be looked up on the
    // whole screen.
    expect(menu.parentElement).toBe(document.body);
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Rename…", "Isolate", "Hide others", "Hide"]);
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Hide" }));
    expect(onToggleHidden).toHaveBeenCalledWith(["lid-body"]);
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.contextMenu(row("Top lid"));
    const items = within(screen.getByRole("menu")).getAllByRole("menuitem");
    expect(document.activeElement).toBe(items[0]);
    // Focus starts on the first item and wraps upwards to the last of the four, index 3.
    fireEvent.keyDown(items[0] as HTMLElement, { key: "ArrowUp" });
    expect(document.activeElement).toBe(items[3]);
    // A press inside the menu must not count as one outside, or the menu would close before the
    // click reached its item.
    fireEvent.pointerDown(items[1] as HTMLElement);
    expect(screen.getByRole("menu")).toBeTruthy();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.contextMenu(row("Top lid"));
    // Dispatched by hand, so `act` is needed to flush the resulting state update before the next
    // check; `fireEvent` does that by itself.
    act(() => {
      document.body.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true }));
    });
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("OutlineGroup and OutlineEmptyRow", () => {
  it("is a toggle button with the label, the count and the turn of its chevron, or a plain heading", () => {
    const onToggle = vi.fn();
    const { rerender } = render(<OutlineGroup label="Parts" count={3} open={false} onToggle={onToggle} />);
    const button = screen.getByRole("button");
    expect([button.textContent, button.getAttribute("aria-expanded"), button.title]).toEqual([
      "Parts3",
      "false",
      "Expand",
    ]);
    fireEvent.click(button);
    expect(onToggle).toHaveBeenCalledOnce();
    rerender(<OutlineGroup label="Parts" count={3} open onToggle={onToggle} />);
    // `button` is still the element found before the rerender, so this also shows that toggling
    // updates the button in place.
    expect([button.getAttribute("aria-expanded"), button.title]).toEqual(["true", "Collapse"]);
    // Without `onToggle` there is nothing to press, and the group falls back to a heading with the
    // same label.
    rerender(<OutlineGroup label="Parts" count={3} />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByText("Parts")).toBeTruthy();
  });

  it("heads a panel with its subject in a chip that holds the full text as tooltip", () => {
    render(<OutlineEmptyRow icon="sliders" title="Parameters" subject="A very long part name" />);
    expect(screen.getByTitle("A very long part name").textContent).toBe("A very long part name");
  });
});
