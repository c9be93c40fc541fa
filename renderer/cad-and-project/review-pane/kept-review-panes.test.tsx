// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { ProjectFileUrl } from "./index.js";
import {
  ASSEMBLY_SLOT,
  type CommunityPreview,
  communityPreviewApplies,
  dropsCommunityPreview,
  type KeptPanes,
  KeptReviewPanes,
  keepPane,
  NO_KEPT_PANES,
  parseCommunityPreview,
  publishedModelLink,
  useCommunityPreview,
  useKeptPanes,
} from "./index.js";

afterEach(cleanup);

/**
 * A log of mounts shared by the whole module; a test that reads it has to empty it first.
 */
const mounted: string[] = [];

function Counter({ slot }: { slot: string }) {
  // React runs a state initializer when the component mounts and not on later renders, so each
  // entry in the log is one real mount. The count shows whether a pane's state survived.
  const [count, setCount] = useState(() => {
    mounted.push(slot);
    return 0;
  });
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {slot} {count}
    </button>
  );
}

/**
 * Joins the hook and the component as the project view would; changing active on a rerender stands
 * for the user moving between panes.
 */
function Host({ active }: { active: string | undefined }) {
  const kept = useKeptPanes(active);
  return <KeptReviewPanes kept={kept} renderSlot={({ slot }) => <Counter slot={slot} />} />;
}

/**
 * Replays a list of shown slots from the empty state. An undefined limit takes keepPane's default
 * of six.
 */
const showAll = (slots: readonly (string | undefined)[], limit?: number): KeptPanes =>
  slots.reduce<KeptPanes>((kept, slot) => keepPane(kept, slot, limit), NO_KEPT_PANES);

describe("the kept panes", () => {
  it("keep six, in the order first kept, and drop the least recently shown for a seventh", () => {
    // The slots a to f get uses 1 to 6, the second a gets 7 and g gets 8. That makes seven kept,
    // and b with use 2 is the oldest. Showing a again saves it but does not move it in the order.
    const kept = showAll(["a", "b", "c", "d", "e", "f", "a", "g"]);
    expect(kept.order).toEqual(["a", "c", "d", "e", "f", "g"]);
    expect(kept.active).toBe("g");
    expect(kept.newlyKept).toBe(true);
    // The dropped b returns as a new slot at the end with use 9; now c with use 3 is the oldest
    // and goes.
    const back = keepPane(kept, "b");
    expect(back.order).toEqual(["a", "d", "e", "f", "g", "b"]);
    expect(keepPane(back, "d").newlyKept).toBe(false);
  });

  it("change nothing when the shown slot is drawn again, and keep the others while none is shown", () => {
    const kept = showAll(["a", ASSEMBLY_SLOT]);
    // Checks for the same object, not an equal one, so drawing again cannot look like a change of
    // state.
    expect(keepPane(kept, ASSEMBLY_SLOT)).toBe(kept);
    // With no slot shown, only the active mark is cleared; the order and the uses stay, so
    // returning to a is not a first use.
    const none = keepPane(kept, undefined);
    expect(none.order).toEqual(["a", ASSEMBLY_SLOT]);
    expect(none.active).toBeUndefined();
    expect(keepPane(none, "a").newlyKept).toBe(false);
  });

  it("draw every kept pane, all but the shown one out of sight and out of reach, without drawing them anew", () => {
    mounted.length = 0;
    const view = render(<Host active="a" />);
    // Raises the counter of a to 1, a state that would be back at 0 if the pane were mounted
    // again.
    fireEvent.click(screen.getByText("a 0"));
    // Six different slots in all, so nothing is dropped yet, and a ends as the most recently
    // shown.
    for (const slot of ["b", "c", "d", "e", "f", "a"]) view.rerender(<Host active={slot} />);
    const pane = (slot: string) => view.container.querySelector(`[data-pane="${slot}"]`);
    expect(pane("a")?.textContent).toBe("a 1");
    expect(pane("a")?.hasAttribute("inert")).toBe(false);
    expect(pane("b")?.getAttribute("aria-hidden")).toBe("true");
    expect(pane("b")?.hasAttribute("inert")).toBe(true);
    expect(pane("b")?.className).toContain("invisible");
    // The seventh slot pushes out b, the least recently shown since a was visited again.
    view.rerender(<Host active="g" />);
    expect(pane("b")).toBeNull();
    view.rerender(<Host active="b" />);
    // The slot a is listed once although it was shown twice, because it stayed mounted; b is
    // listed twice, because it was dropped and came back.
    expect(mounted).toEqual(["a", "b", "c", "d", "e", "f", "g", "b"]);
    expect(view.container.querySelectorAll('[data-slot="kept-review-pane"]')).toHaveLength(6);
  });
});

const fileUrl: ProjectFileUrl = (path) => `drovi://file/s/${path}`;
const lid: CommunityPreview = { design: "lid", path: "product/gallery/lid.glb" };
const whole: CommunityPreview = { design: "assembly", url: "https://models.example/a.glb" };

describe("the community preview", () => {
  // Each row gives a name, the preview, the view, the project's CAD designs and the expected
  // answer. The two lid rows for the assembly differ only in the number of designs: a lone
  // design's model can stand for the whole assembly.
  it.each<[string, CommunityPreview, string | undefined, string[], boolean]>([
    ["its design's tab", lid, "design:lid", ["lid", "base"], true],
    ["another design's tab", lid, "design:base", ["lid", "base"], false],
    ["the assembly for an assembly preview", whole, "assembly", ["lid", "base"], true],
    ["the assembly of its only CAD design", lid, "assembly", ["lid"], true],
    ["the assembly of several designs", lid, "assembly", ["lid", "base"], false],
    ["the designs gallery", lid, "designs", ["lid"], false],
  ])("applies in %s: %s", (_name, preview, view, cadDesignIds, applies) => {
    expect(communityPreviewApplies({ preview, view, cadDesignIds })).toBe(applies);
  });

  it("links the published model by its project path, else its address", () => {
    // With lid as the only CAD design, both previews apply to the assembly view, so the checks
    // differ only in where the link comes from.
    const inputs = { view: "assembly", cadDesignIds: ["lid"], fileUrl };
    expect(publishedModelLink({ ...inputs, preview: lid })).toBe("drovi://file/s/product/gallery/lid.glb");
    expect(publishedModelLink({ ...inputs, preview: whole })).toBe("https://models.example/a.glb");
    expect(publishedModelLink({ ...inputs, preview: null })).toBeUndefined();
    // The three checks change one condition at a time: the preview is dropped in another design's
    // tab once a state has loaded, but not before that, and not in the product view, which is no
    // workbench.
    expect(dropsCommunityPreview({ ...inputs, view: "design:base", preview: lid, stateLoaded: true })).toBe(
      true,
    );
    expect(dropsCommunityPreview({ ...inputs, view: "design:base", preview: lid, stateLoaded: false })).toBe(
      false,
    );
    expect(dropsCommunityPreview({ ...inputs, view: "product", preview: lid, stateLoaded: true })).toBe(
      false,
    );
  });

  it("reads a stored preview only when it names a design and a model", () => {
    // The extra listing field does not make the value invalid, but it is not carried into the
    // result.
    expect(parseCommunityPreview({ design: "lid", path: "a.glb", listing: 3 })).toEqual({
      design: "lid",
      path: "a.glb",
    });
    expect(parseCommunityPreview({ design: "lid", url: "https://m/a.glb" })).toEqual({
      design: "lid",
      url: "https://m/a.glb",
    });
    // In turn: no value, a bare text, a design without a model, a model without a design, and a
    // design id that is not a text.
    for (const bad of [null, "lid", { design: "lid" }, { path: "a.glb" }, { design: 3, url: "x" }])
      expect(parseCommunityPreview(bad)).toBeUndefined();
  });

  // The state counts as loaded from the first render, and a rerender changes only the view, so any
  // release seen comes from the view or from settle.
  const previewHook = (view: string) =>
    renderHook(
      (props: { view: string }) =>
        useCommunityPreview({
          preview: lid,
          view: props.view,
          cadDesignIds: ["lid", "base"],
          fileUrl,
          stateLoaded: true,
        }),
      { initialProps: { view } },
    );

  it("holds the link until the workbench says the published model settled", () => {
    const hook = previewHook("design:lid");
    expect(hook.result.current.link).toBe("drovi://file/s/product/gallery/lid.glb");
    // The product view hides the link without letting the preview go, so it is back on the return
    // to the lid.
    hook.rerender({ view: "product" });
    expect(hook.result.current.link).toBeUndefined();
    hook.rerender({ view: "design:lid" });
    expect(hook.result.current.link).toBeDefined();
    // Settling changes the hook's state, hence act; the link is now gone even in the view it
    // belongs to.
    act(() => hook.result.current.settle());
    expect(hook.result.current.link).toBeUndefined();
  });

  it("lets the preview go once a state loaded in a design view it does not belong to", () => {
    // The very first render already drops the preview, as base is a workbench view it does not
    // belong to.
    const hook = previewHook("design:base");
    expect(hook.result.current.link).toBeUndefined();
    // The lid's own tab would give a link to a preview still held; its absence shows that the
    // release is lasting.
    hook.rerender({ view: "design:lid" });
    expect(hook.result.current.link).toBeUndefined();
  });
});
