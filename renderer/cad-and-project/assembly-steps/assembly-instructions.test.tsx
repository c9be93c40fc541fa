// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AssemblyInstructionsPanel, ExplodeSlider } from "./assembly-instructions.js";
import {
  REWRITE_INSTRUCTIONS_PROMPT,
  type ResolvedStep,
  WRITE_INSTRUCTIONS_PROMPT,
} from "./assembly-steps.js";

// Renders the instructions panel and the explode slider with fixed props and checks their text,
// accessibility attributes and callbacks. The steps are already resolved by hand, so looking up
// part references is not exercised here. Handlers are spies that change no props: after a click
// the panel still shows the same step and view, and a test wanting another state renders again.
// Cleanup runs after each test, and also in the middle of those that render twice.
afterEach(cleanup);

const part = (objectId: string) => ({ name: objectId, designId: "box", objectId, label: objectId });
/**
 * Three cases in order: every part found, one found and one missing, and none found. Missing
 * references stay as the step wrote them.
 */
const resolved: ResolvedStep[] = [
  {
    step: { title: "Place the base", note: "Flat side down", parts: ["box:base"] },
    parts: [part("base")],
    missing: [],
  },
  { step: { title: "Fit the lid", parts: ["box:lid", "gone"] }, parts: [part("lid")], missing: ["gone"] },
  { step: { title: "Screws", parts: ["screws"] }, parts: [], missing: ["screws"] },
];
/**
 * Upper case tells the two sources apart in the output: "LID" went through partTitle, while "gone"
 * is a raw reference.
 */
const title = (entry: { objectId: string }) => entry.objectId.toUpperCase();

function panel(overrides: Partial<Parameters<typeof AssemblyInstructionsPanel>[0]> = {}) {
  const props = {
    resolved,
    index: 0,
    listView: false,
    partTitle: title,
    onIndexChange: vi.fn(),
    onListViewChange: vi.fn(),
    onClose: vi.fn(),
    ...overrides,
  };
  return { props, ...render(<AssemblyInstructionsPanel {...props} />) };
}

describe("the instructions panel", () => {
  it("shows one step with its position, parts, and Previous disabled on the first step", () => {
    const { props } = panel();
    const section = screen.getByRole("region", { name: "Instructions" });
    // The position shown counts from one, while onIndexChange works from zero: Next on "1 / 3"
    // reports index 1.
    expect(section.textContent).toContain("1 / 3");
    expect(screen.getByRole("heading", { name: "Place the base" })).toBeTruthy();
    expect(screen.getByText("Flat side down")).toBeTruthy();
    expect(screen.getByText("BASE")).toBeTruthy();
    expect(section.textContent).toContain("← → to step");
    expect((screen.getByRole("button", { name: /Previous/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: /Next/ }));
    expect(props.onIndexChange).toHaveBeenCalledWith(1);
    fireEvent.click(screen.getByRole("button", { name: "Show all steps" }));
    expect(props.onListViewChange).toHaveBeenCalledWith(true);
    fireEvent.click(screen.getByRole("button", { name: "Close steps" }));
    expect(props.onClose).toHaveBeenCalledOnce();
  });

  it("marks a missing reference and disables Next on the last step", () => {
    panel({ index: 1 });
    const missing = screen.getByText("gone · Part missing");
    expect(missing.getAttribute("title")).toBe("The step names a part the designs no longer have");
    expect((screen.getByRole("button", { name: /Next/ }) as HTMLButtonElement).disabled).toBe(false);
    // Without unmounting the first panel there would be two Next buttons, and getByRole throws on
    // more than one match.
    cleanup();
    panel({ index: 2 });
    expect((screen.getByRole("button", { name: /Next/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("lists every step, the current one marked with its note, parts on one line, and asks for a rewrite", () => {
    const onAskAgent = vi.fn();
    const { props } = panel({ index: 1, listView: true, onAskAgent });
    // Exactly three items are found because the compact parts line uses spans; the chips of the
    // one-step view are list items themselves and would be counted too.
    const items = screen.getAllByRole("listitem");
    expect(items.map((item) => item.getAttribute("aria-current"))).toEqual([null, "step", null]);
    // textContent joins the pieces without spaces: badge "2", title "Fit the lid", found part
    // "LID", then the separator and the missing reference.
    expect(items[1]?.textContent).toBe("2Fit the lidLID · gone · Part missing");
    expect(items[0]?.textContent).not.toContain("Flat side down");
    // With no found part ahead of it, the missing reference gets no leading separator.
    expect(items[2]?.textContent).toBe("3Screwsscrews · Part missing");
    expect(screen.getByRole("button", { name: "Show one step" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("region", { name: "Instructions" }).textContent).toContain(
      "Written by the agent · saved to design/assembly.json",
    );
    fireEvent.click(screen.getByRole("button", { name: /Screws/ }));
    expect(props.onIndexChange).toHaveBeenCalledWith(2);
    fireEvent.click(screen.getByRole("button", { name: "Ask the agent" }));
    expect(onAskAgent).toHaveBeenCalledWith(REWRITE_INSTRUCTIONS_PROMPT);
  });

  it("says there are no instructions, with a button to ask the agent when it can", () => {
    const onAskAgent = vi.fn();
    panel({ resolved: [], onAskAgent });
    expect(screen.getByText("No instructions yet.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Show all steps" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Ask the agent" }));
    expect(onAskAgent).toHaveBeenCalledWith(WRITE_INSTRUCTIONS_PROMPT);
    cleanup();
    // Without onAskAgent the panel can't send a prompt, so the wording points to the chat in place
    // of a button.
    panel({ resolved: [] });
    expect(screen.getByText("No instructions yet. Ask the agent in the chat to write them.")).toBeTruthy();
  });
});

describe("the explode slider", () => {
  it("shows the amount in percent and reports the value over 100", () => {
    const onChange = vi.fn();
    // 0.604 becomes 60.4 and is rounded, so both the slider position and the label read 60.
    render(<ExplodeSlider value={0.604} disabled={false} onChange={onChange} showPercent />);
    const slider = screen.getByRole("slider", { name: "Explode" }) as HTMLInputElement;
    expect(slider.value).toBe("60");
    expect(screen.getByText("60%")).toBeTruthy();
    fireEvent.change(slider, { target: { value: "25" } });
    expect(onChange).toHaveBeenCalledWith(0.25);
  });

  it("is disabled while a step is shown", () => {
    // showPercent is left out here and defaults to false, which is why no "0%" is expected.
    render(<ExplodeSlider value={0} disabled onChange={vi.fn()} />);
    expect((screen.getByRole("slider", { name: "Explode" }) as HTMLInputElement).disabled).toBe(true);
    expect(screen.queryByText("0%")).toBeNull();
  });
});
