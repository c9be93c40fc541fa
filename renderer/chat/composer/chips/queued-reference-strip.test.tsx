// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CadReference } from "../../cad-references/cad-reference.js";
import { lastPathSegment } from "../../files/artifact-types.js";
import { QueuedReferenceStrip, queuedReferenceKindLabel } from "./queued-reference-strip.js";

// jsdom brings no ResizeObserver, which the Radix popover uses to measure its position. The
// assignment keeps an existing one, and the empty methods suffice because no test looks at
// positions.
beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
afterEach(cleanup);

/**
 * The first reference has a path with a query and a detail text. The second has a title only, so
 * its detail panel must fall back to that title.
 */
const REFERENCES: CadReference[] = [
  {
    id: "a",
    kind: "cad_ref",
    title: "Lid",
    detail: "Thicker here",
    artifactPath: "design/case/lid.step?rev=3",
  },
  { id: "b", kind: "component", title: "R2" },
];

/**
 * Keeps the list in state as a parent would, so a removal really shortens the list and renders the
 * strip again.
 */
function Strip() {
  const [references, setReferences] = useState(REFERENCES);
  return (
    <QueuedReferenceStrip
      references={references}
      onRemove={(id) => setReferences((list) => list.filter((reference) => reference.id !== id))}
    />
  );
}

/**
 * The detail is rendered through a portal outside the strip, so it is looked up in the whole
 * document.
 */
const detail = () => document.querySelector('[data-slot="reference-detail"]');

describe("queued reference tiles", () => {
  // The last row has no entry in the label table, so the kind itself comes back in upper case.
  it.each([
    ["cad_ref", "CAD"],
    ["component", "PART"],
    ["artifact", "FILE"],
    ["cad_edit", "CAD_EDIT"],
  ])("labels kind %s as %s", (kind, label) => {
    expect(queuedReferenceKindLabel(kind)).toBe(label);
  });

  // Query and fragment are cut off before the last segment is taken, a trailing slash is skipped,
  // and a path of slashes alone comes back unchanged.
  it.each([
    ["a/b/c.step?x=1", "c.step"],
    ["design/case/#top", "case"],
    ["///", "///"],
  ])("lastPathSegment(%s) is %s", (path, segment) => {
    expect(lastPathSegment(path)).toBe(segment);
  });

  it("numbers tiles, opens one detail at a time, and closes it on a second press", () => {
    render(<Strip />);
    expect(
      Array.from(document.querySelectorAll('[data-slot="reference-index"]'), (node) => node.textContent),
    ).toEqual(["#1", "#2"]);
    fireEvent.click(screen.getByRole("button", { name: "Open Lid" }));
    expect(detail()?.textContent).toContain("lid.step");
    expect(detail()?.textContent).toContain("Thicker here");
    // The first detail is still open here. Pressing the other tile replaces the open id, so one
    // panel remains, and a second press on that tile clears it.
    fireEvent.click(screen.getByRole("button", { name: "Open R2" }));
    expect(document.querySelectorAll('[data-slot="reference-detail"]')).toHaveLength(1);
    expect(detail()?.textContent).toContain("R2");
    fireEvent.click(screen.getByRole("button", { name: "Open R2" }));
    expect(detail()).toBeNull();
  });

  it("removes from the tile without opening it, and from the detail", () => {
    render(<Strip />);
    fireEvent.click(screen.getByRole("button", { name: "Remove R2" }));
    expect(detail()).toBeNull();
    expect(screen.queryByRole("button", { name: "Open R2" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Open Lid" }));
    // A string name must match in full, so this finds the button in the detail and not the tile's
    // "Remove Lid". R2 is already gone, so this removal empties the list and the strip renders
    // nothing.
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    expect(document.querySelector('[data-slot="queued-reference-strip"]')).toBeNull();
  });

  it("shows no remove buttons without onRemove", () => {
    render(<QueuedReferenceStrip references={REFERENCES} />);
    fireEvent.click(screen.getByRole("button", { name: "Open Lid" }));
    // The pattern covers both the tile's "Remove Lid" and the detail's plain "Remove".
    expect(screen.queryAllByRole("button", { name: /^Remove/ })).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Close annotation detail" }));
    expect(detail()).toBeNull();
  });
});
