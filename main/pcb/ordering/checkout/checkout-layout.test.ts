/*
 * Checks the width split at normal and minimum sizes: a 500 wide window is laid out as 600, giving
 * 520 and 80, and height 300 becomes 400.
 */
import { describe, expect, it } from "vitest";
import { checkoutLayout } from "./checkout-layout.js";

describe("checkoutLayout", () => {
  it.each([
    [1000, true, 958, 42],
    [1000, false, 620, 380],
    [800, false, 520, 280],
    [500, false, 520, 80],
  ])("a window %i wide (collapsed %s) gives the page %i and the pane %i", (width, collapsed, page, pane) => {
    const layout = checkoutLayout({ width, height: 300 }, collapsed);
    expect([layout.supplier.width, layout.assistant.width]).toEqual([page, pane]);
    expect(layout.assistant.x).toBe(page);
    expect(layout.supplier.height).toBe(400);
  });
});
