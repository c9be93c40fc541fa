// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MentionGroup } from "./mention-items.js";
import { MENTION_ROWS_DRAWN, MentionList } from "./mention-list.js";

// Checks MentionList through its rendered roles and text, using one shared group that is longer
// than the first batch of rows. The cases cover how many rows are drawn, how presses and clicks
// behave, and what an empty list shows.
afterEach(cleanup);

/**
 * 200 rows exceed MENTION_ROWS_DRAWN, so the limit takes effect; jsdom has no
 * IntersectionObserver, so scrolling adds none.
 */
const group: MentionGroup = {
  key: "items",
  heading: "Parts list",
  items: Array.from({ length: 200 }, (_, i) => ({
    key: `item:${i}`,
    reference: { kind: "item", id: String(i) },
    label: `Item ${i}`,
    terms: [String(i)],
  })),
};

describe("MentionList", () => {
  it("draws the first rows of a long list and follows the active row beyond them", () => {
    const props = { groups: [group], empty: "Nothing matches", onHover: () => {}, onChoose: () => {} };
    const view = render(<MentionList {...props} activeKey="item:0" />);
    expect(view.getAllByRole("option")).toHaveLength(MENTION_ROWS_DRAWN);
    // Row 120 lies past the first 60; the active row raises the count to 120 + 50 = 170, which
    // draws it.
    view.rerender(<MentionList {...props} activeKey="item:120" />);
    expect(view.getByRole("option", { selected: true }).textContent).toBe("Item 120");
  });

  it("keeps the focus where it was when pressed, and chooses a row on click", () => {
    const onChoose = vi.fn();
    const view = render(
      <MentionList groups={[group]} activeKey={undefined} empty="" onHover={() => {}} onChoose={onChoose} />,
    );
    const row = view.getAllByRole("option")[3] as HTMLElement;
    // fireEvent returns false when a handler called preventDefault, which is what keeps the focus
    // in place.
    expect(fireEvent.mouseDown(row)).toBe(false);
    fireEvent.click(row);
    expect(onChoose).toHaveBeenCalledWith(group.items[3]);
  });

  it.each([["Loading…"], ["Nothing matches"]])("shows %s without groups", (empty) => {
    const view = render(
      <MentionList groups={[]} activeKey={undefined} empty={empty} onHover={() => {}} onChoose={() => {}} />,
    );
    // The key hints sit outside the listbox, so its text is exactly the empty message.
    expect(view.getByRole("listbox").textContent).toBe(empty);
  });
});
