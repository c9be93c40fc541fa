// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type SceneEntry, stateAssemblyParts } from "../assembly-steps/assembly-steps.js";
import {
  assemblyPick,
  designMenuEntries,
  memberStatusText,
  type PartMenuContext,
  partMenuEntries,
  selectedMember,
} from "./assembly-members.js";
import { AssemblyMembersPanel, type AssemblyMembersPanelProps } from "./assembly-members-panel.js";

// Checks the pure rules behind the assembly's members panel first, then the rendered panel. One
// scene of three members, turned into parts by stateAssemblyParts, feeds both halves, so changing
// an id, label or status in it shifts expectations in each. The rule tests pass hand-built
// contexts and run the returned entries' select functions against spies; the panel tests render
// with spy handlers and find elements by role and accessible name. Unmounting after each test is
// needed because screen searches the whole document, where a leftover panel would give duplicate
// matches.
afterEach(cleanup);

/**
 * Builds a scene member whose model exists only for the ready status. The placement and
 * viewPlacement values differ on purpose: an expectation of 0, 5 and 90 can only be met from
 * placement, since viewPlacement is zero throughout.
 */
const entry = (designId: string, objects: string[], status: SceneEntry["status"] = "ready"): SceneEntry => ({
  designId,
  label: designId,
  revision: "r",
  status,
  ...(status === "ready" ? { model: { relativePath: `design/${designId}/model.glb` } } : {}),
  objects: objects.map((id) => ({ id, label: `${id} label` })),
  placement: { positionMm: [10, 0, 5], rotationDeg: [0, 0, 90] },
  viewPlacement: { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] },
});
/**
 * Order matters: box is both the first member and the anchor, and the panel helper takes
 * members[0] as the selected design.
 */
const members = [
  entry("box", ["base", "lid"]),
  entry("pin", ["p"]),
  entry("draft", ["x"], "model-unavailable"),
];
/**
 * With box as anchor, its parts go by bare object ids such as "lid", while the part of pin is
 * named "design:pin:p". The names used in the tests below depend on this.
 */
const parts = stateAssemblyParts({ scene: members, sceneAnchorDesignId: "box" });

describe("the members panel's rules", () => {
  it("words statuses and picks the member on show", () => {
    expect(
      ["ready", "empty", "model-unavailable"].map((s) => memberStatusText(s as SceneEntry["status"])),
    ).toEqual(["CAD", "No geometry", "Unavailable"]);
    expect(selectedMember(members, "pin", "box")?.designId).toBe("pin");
    // No member is called "gone", so the anchor id decides.
    expect(selectedMember(members, "gone", "box")?.designId).toBe("box");
    // With neither id given, both lookups fail and the first member is returned, which happens to
    // be box again.
    expect(selectedMember(members, undefined, undefined)?.designId).toBe("box");
  });

  // One row for each way a name resolves: an exact part name, a label among the anchor's parts, a
  // prefixed name that matches no part but still tells its design, and a bare name that falls to
  // the anchor.
  it.each([
    ["design:pin:p", { designId: "pin", componentName: "design:pin:p" }],
    ["lid label", { designId: "box", componentName: "lid" }],
    ["design:pin:gone", { designId: "pin", componentName: "design:pin:gone" }],
    ["loose", { designId: "box", componentName: "loose" }],
  ])("picks %s", (name, pick) => {
    // A partial match, because the first two rows also carry the matched part in the result.
    expect(assemblyPick(name, parts, "box")).toMatchObject(pick);
  });

  it("ignores a pick no design owns", () => {
    // "loose" was picked for box above only because an anchor was passed; without one a bare name
    // has no owner.
    expect(assemblyPick("loose", parts, undefined)).toBeUndefined();
  });

  it("offers Add to chat, Open and Rename… for a design, Rename… alone without chat or opening", () => {
    const addToChat = vi.fn();
    const onOpenDesign = vi.fn();
    const requestRename = vi.fn();
    const entries = designMenuEntries("pin", { addToChat, onOpenDesign, requestRename });
    // Entries without a divider leave separatorBefore undefined, so it is normalised to false
    // before comparing. The divider sits on whatever follows "Add to chat", here "Open".
    expect(entries.map((e) => [e.label, e.separatorBefore ?? false])).toEqual([
      ["Add to chat", false],
      ["Open", true],
      ["Rename…", false],
    ]);
    for (const e of entries) e.select();
    expect(addToChat).toHaveBeenCalledWith({ kind: "cad", designId: "pin" });
    expect(onOpenDesign).toHaveBeenCalledWith("pin");
    expect(requestRename).toHaveBeenCalledWith("pin");
    expect(designMenuEntries("pin", { requestRename }).map((e) => e.label)).toEqual(["Rename…"]);
  });

  // Overrides are spread last, so passing undefined for a handler removes the default spy instead
  // of keeping it. Upper-casing the object id makes a title ("P") distinguishable from the part's
  // own label ("p label").
  function partContext(overrides: Partial<PartMenuContext> = {}): PartMenuContext {
    return {
      parts,
      isolation: undefined,
      hiddenNames: new Set(),
      selectedPart: undefined,
      partTitle: (part) => part.objectId.toUpperCase(),
      designTitle: (id) => `Design ${id}`,
      onShowAll: vi.fn(),
      onIsolate: vi.fn(),
      onSelectPart: vi.fn(),
      onToggleHidden: vi.fn(),
      onOpenDesign: vi.fn(),
      addToChat: vi.fn(),
      ...overrides,
    };
  }

  it("isolates and selects an unselected part with Show alone, and only isolates the selected one", () => {
    const context = partContext();
    const entries = partMenuEntries("design:pin:p", context);
    expect(entries.map((e) => e.label)).toEqual(["Show alone", "Hide", "Open Design pin", "Add to chat"]);
    entries[0]?.select();
    expect(context.onIsolate).toHaveBeenCalledWith(new Set(["design:pin:p"]));
    expect(context.onSelectPart).toHaveBeenCalledWith("design:pin:p");
    entries[3]?.select();
    // The chat reference carries the object id "p", not the scene name "design:pin:p" that the
    // menu was asked for; its label comes from partTitle.
    expect(context.addToChat).toHaveBeenCalledWith({ kind: "part", designId: "pin", id: "p", label: "P" });
    // The part is already selected here, so "Show alone" must isolate it without reporting a
    // selection again.
    const selected = partContext({ selectedPart: "lid" });
    partMenuEntries("lid", selected)[0]?.select();
    expect(selected.onIsolate).toHaveBeenCalledOnce();
    expect(selected.onSelectPart).not.toHaveBeenCalled();
  });

  it("offers Show all for the isolated part, Show for a hidden one, and nothing for an unknown name", () => {
    // Isolation and hiding are independent: "lid" is the sole isolated name, giving "Show all",
    // and also a hidden name, giving "Show". The two undefined handlers drop the "Open" and "Add
    // to chat" entries.
    const context = partContext({
      isolation: new Set(["lid"]),
      hiddenNames: new Set(["lid"]),
      onOpenDesign: undefined,
      addToChat: undefined,
    });
    expect(partMenuEntries("lid", context).map((e) => e.label)).toEqual(["Show all", "Show"]);
    expect(partMenuEntries("nothing", context)).toEqual([]);
  });
});

/**
 * Renders the panel and hands back its props too, so a test can assert on the spies or rerender
 * with the same props and one change.
 */
function panel(overrides: Partial<AssemblyMembersPanelProps> = {}) {
  const props: AssemblyMembersPanelProps = {
    members,
    parts,
    partTitle: (part) => part.objectId.toUpperCase(),
    designTitle: (id) => `Design ${id}`,
    selectedMember: members[0],
    selectedPart: undefined,
    hoveredPart: undefined,
    isPartHidden: (name) => name === "lid",
    busyDesign: undefined,
    disabled: false,
    viewerReady: true,
    onSelectDesign: vi.fn(),
    onSelectPart: vi.fn(),
    onHoverPart: vi.fn(),
    onToggleHidden: vi.fn(),
    onOpenDesign: vi.fn(),
    designMenuEntries: () => [],
    partMenuEntries: () => [],
    onSetPlacement: vi.fn(),
    ...overrides,
  };
  return { props, ...render(<AssemblyMembersPanel {...props} />) };
}

describe("the members panel", () => {
  it("lists designs with status, folds and unfolds parts, and a design without a model has no fold button", () => {
    const { props } = panel();
    // The pattern alone would also match "Fold Design box"; asking for a pressed button narrows it
    // to the selected row.
    expect(screen.getByRole("button", { name: /Design box/, pressed: true })).toBeTruthy();
    expect(screen.getByText("Unavailable")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Fold Design draft" })).toBeNull();
    const boxParts = screen.getByRole("list", { name: "Parts of Design box" });
    expect(within(boxParts).getByRole("button", { name: "Show LID" })).toBeTruthy();
    // Visibility buttons put a verb before the title, as in "Show LID", so anchoring the pattern
    // at the start keeps to the row itself.
    fireEvent.click(within(boxParts).getByRole("button", { name: /^BASE/ }));
    expect(props.onSelectPart).toHaveBeenCalledWith("base");
    fireEvent.click(screen.getByRole("button", { name: "Fold Design box" }));
    expect(screen.queryByRole("list", { name: "Parts of Design box" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Open Design pin" }));
    expect(props.onOpenDesign).toHaveBeenCalledWith("pin");
  });

  it("unfolds a folded design when one of its parts gets selected", () => {
    const { rerender, props } = panel();
    fireEvent.click(screen.getByRole("button", { name: "Fold Design pin" }));
    expect(screen.queryByRole("list", { name: "Parts of Design pin" })).toBeNull();
    // Rerendering the same mounted panel keeps its fold state, so only the new selectedPart can
    // have unfolded the list. A fresh render would start unfolded and prove nothing.
    rerender(<AssemblyMembersPanel {...props} selectedPart="design:pin:p" />);
    expect(screen.getByRole("list", { name: "Parts of Design pin" })).toBeTruthy();
  });

  it("places the selected design with the other vector unchanged and says where it is saved", () => {
    const { props } = panel();
    const placement = screen.getByRole("region", { name: "Placement" });
    expect(placement.textContent).toContain(
      "Where this design sits in the assembly. Its shape is edited in its own tab.",
    );
    expect(placement.textContent).toContain("Saved to design/assembly.json");
    const x = within(placement).getByLabelText("Position X of Design box") as HTMLInputElement;
    fireEvent.change(x, { target: { value: "12" } });
    fireEvent.keyDown(x, { key: "Enter" });
    // Only X moves, from 10 to 12; Y, Z and the whole rotation must come back as they stand in the
    // member's placement.
    expect(props.onSetPlacement).toHaveBeenCalledWith({
      designId: "box",
      positionMm: [12, 0, 5],
      rotationDeg: [0, 0, 90],
    });
  });

  it("locks the placement fields without a placement handler", () => {
    panel({ onSetPlacement: undefined });
    expect((screen.getByLabelText("Rotation Z of Design box") as HTMLInputElement).disabled).toBe(true);
  });

  it("opens the design menu on a right-click of its row", () => {
    const select = vi.fn();
    panel({ designMenuEntries: () => [{ label: "Rename…", icon: "pen-square", select }] });
    // Anchored at the start so that "Fold Design pin" and "Open Design pin" do not match as well.
    fireEvent.contextMenu(screen.getByRole("button", { name: /^Design pin/ }), { clientX: 40, clientY: 50 });
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename…" }));
    expect(select).toHaveBeenCalledOnce();
  });
});
