// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../controls/tooltip.js";
import {
  fillComposerPrompt,
  findAssemblyTab,
  findBezelTarget,
  findDesignTab,
  findEnabledReviewButton,
} from "./coach-lookups.js";
import { coachPointer, type PointerFacts } from "./coach-pointers.js";
import type { FrameSource } from "./frame-poll.js";
import { tagPlacement } from "./pointer-placement.js";
import { TargetPointer } from "./target-pointer.js";
import { TutorialCoachPanel, type TutorialCoachPanelProps } from "./tutorial-coach-panel.js";

// Unmounting comes first, so React takes down its own trees while their containers are still in
// the document. Clearing the body then removes markup that tests wrote through innerHTML, which
// cleanup() does not track and later document-wide lookups would find.
afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

/**
 * A controlled text box inside the attribute that chatColumn() searches for. React holds the box
 * to its state, so filled text lasts only if onChange ran and stored it.
 */
function Composer({ onText }: { onText(text: string): void }) {
  const [text, setText] = useState("");
  return (
    <div data-chat-column="">
      <textarea
        value={text}
        onChange={(event) => {
          onText(event.target.value);
          setText(event.target.value);
        }}
      />
    </div>
  );
}

/**
 * A stage 3 baseline with nothing done yet. The overrides are spread last, so each test names only
 * the facts that matter to it.
 */
const facts = (fields: Partial<PointerFacts>): PointerFacts => ({
  stage: 3,
  activeView: "design:pet-shell",
  bezelSelected: false,
  applyReady: false,
  markingActive: false,
  markCount: 0,
  noteFieldOpen: false,
  pointReady: false,
  visitedPcb: false,
  visitedAssembly: false,
  ...fields,
});

describe("the pointer of each step", () => {
  // Each row sets only the facts that differ from the baseline, and null means the step shows no
  // pointer. Within a stage, later facts take over: at stage 4 a mark moves the pointer from Mark
  // to Send, and pointReady then moves it on from Send.
  it.each([
    [{ stage: 1 }, null],
    [{ stage: 3 }, "Click Screen bezel"],
    [{ stage: 3, bezelSelected: true }, "Click + to adjust"],
    [{ stage: 3, bezelSelected: true, applyReady: true }, "Click Apply"],
    [{ stage: 4 }, "Click Mark"],
    [{ stage: 4, markingActive: true }, "Paint bezel rim here"],
    [{ stage: 4, markingActive: true, noteFieldOpen: true }, null],
    [{ stage: 4, markCount: 1 }, "Click Send"],
    [{ stage: 4, markCount: 1, pointReady: true }, "Click here"],
    [{ stage: 5 }, "Click pet-panel"],
    [{ stage: 5, visitedPcb: true }, "Click Assembly"],
    [{ stage: 5, visitedPcb: true, visitedAssembly: true }, null],
    [{ stage: 6, activeView: "assembly" }, "Click pet-shell"],
    [{ stage: 6 }, "Click Export"],
    [{ stage: 7 }, null],
  ] as const)("%o shows %s", (fields, label) => {
    expect(coachPointer(facts(fields))?.label ?? null).toBe(label);
  });

  it("the paint spot is the bezel rim's model point", () => {
    expect(coachPointer(facts({ stage: 4, markingActive: true }))).toMatchObject({
      kind: "viewer",
      point: { x: 16, y: -10, z: 20.5 },
      componentName: "bezel",
    });
  });
});

describe("the coach's lookups", () => {
  it("find the narrow toolbar's icon-only Export and the tabs by accessible name, in any case", () => {
    document.body.innerHTML = `
      <div data-chat-column=""><button>Export</button></div>
      <div data-review-stage="">
        <button role="tab" aria-label="Pet Shell"><svg></svg></button>
        <button role="tab">pet-panel</button>
        <button role="tab" aria-label="Assembly"><svg></svg></button>
        <button disabled>Export</button>
        <button aria-label="Export" title="Export STEP, STL or 3MF" id="icon"><svg></svg></button>
      </div>`;
    // Two decoys must lose here: the chat column's Export lies outside the review pane, and the
    // first one in the pane is disabled. The winner has no text, so it matches through its
    // aria-label.
    expect(findEnabledReviewButton("Export")?.id).toBe("icon");
    expect(findAssemblyTab()?.getAttribute("aria-label")).toBe("Assembly");
    // The id is tried as "pet-shell" and as "pet shell"; the second form matches the lower-cased
    // label "Pet Shell". The next lookup matches with the hyphen kept.
    expect(findDesignTab("pet-shell")?.getAttribute("aria-label")).toBe("Pet Shell");
    expect(findDesignTab("pet-panel")?.textContent).toBe("pet-panel");
  });

  it("lead to the bezel's row through the folded parts panel and the folded group that holds it", () => {
    // Replaces the whole body on each call, so the three layouts cannot see each other's buttons,
    // and returns the id of the chosen target.
    const draw = (panel: string) => {
      document.body.innerHTML = `<div data-review-stage="">${panel}</div>`;
      return findBezelTarget()?.id;
    };
    expect(draw('<button id="panel" aria-expanded="false">Parts 7</button>')).toBe("panel");
    // With Parts expanded, the lookup for a collapsed panel finds nothing. "Shell 4" is folded but
    // does not contain "bezel", so the search goes on to "Bezel 3", compared in lower case.
    expect(
      draw(`<button aria-expanded="true">Parts 7</button>
        <button aria-expanded="false">Shell 4</button><button id="group" aria-expanded="false">Bezel 3</button>`),
    ).toBe("group");
    // With both levels open, the row itself is the target. Two rows carry the same title, and the
    // enabled one is expected although the disabled one comes first.
    expect(
      draw(`<button aria-expanded="true">Parts 7</button><button aria-expanded="true">Bezel 3</button>
        <button aria-pressed="false" title="Screen bezel" disabled>Screen bezel</button>
        <button id="row" aria-pressed="false" title="Screen bezel">Screen bezel</button>`),
    ).toBe("row");
  });

  it("fill the composer as typing does, so its own change handling keeps the text", () => {
    const changes = vi.fn();
    render(<Composer onText={changes} />);
    act(() => {
      expect(fillComposerPrompt("Build the shell.", false)).toBe(true);
    });
    // React ignores an input event when the value equals the one it last recorded on the element.
    // Setting the value through the prototype's setter bypasses that record, so the event counts
    // as a change and reaches onChange.
    expect(changes).toHaveBeenLastCalledWith("Build the shell.");
    // The second append finds the text already in the box and leaves it alone, so the sentence
    // appears once, one blank after the first.
    act(() => {
      fillComposerPrompt("Check the rim.", true);
      fillComposerPrompt("Check the rim.", true);
    });
    expect((document.querySelector("textarea") as HTMLTextAreaElement).value).toBe(
      "Build the shell. Check the rim.",
    );
  });
});

describe("the target pointer", () => {
  // The rows cross two heights with two horizontal positions. A target at left 1100 and 60 wide
  // ends at 1160, leaving 40 px in the 1200 px window, and its tag is placed differently from that
  // of a target at 400.
  it.each([
    [{ left: 1100, top: 40, width: 60, height: 30 }, "left"],
    [{ left: 400, top: 40, width: 60, height: 30 }, "below"],
    [{ left: 1100, top: 400, width: 60, height: 30 }, "above-right"],
    [{ left: 400, top: 400, width: 60, height: 30 }, "above"],
  ] as const)("places the tag of %o %s in a 1200 px window", (bounds, placement) => {
    expect(tagPlacement(bounds, 1200)).toBe(placement);
  });

  it("follows its target frame by frame, ignoring moves under half a pixel, and hides without one", () => {
    const queued: (() => void)[] = [];
    const frames: FrameSource = {
      // push() returns the queue's new length, which serves as the numeric handle. Frames run only
      // when the test calls stepFrame().
      request: (callback) => queued.push(callback),
      cancel: () => undefined,
    };
    const stepFrame = () =>
      act(() => {
        // splice(0) empties the queue before any callback runs, so a callback that requests
        // another frame waits for the next step instead of extending this loop.
        for (const run of queued.splice(0)) run();
      });
    const target = document.createElement("button");
    let rect = { left: 100, top: 300, width: 80, height: 24 };
    // jsdom does no layout and would report zeros. The function reads `rect` on every call, so
    // reassigning the variable moves the target.
    target.getBoundingClientRect = () => rect as DOMRect;
    let present = true;
    render(
      <TargetPointer label="Click Apply" findTarget={() => (present ? target : null)} frames={frames} />,
    );
    const pointer = () => document.querySelector<HTMLElement>('[data-slot="tutorial-pointer"]');
    expect(pointer()).toBeNull();
    stepFrame();
    // The pointer's left edge sits 4 px outside the target: 100 - 4 = 96.
    expect(pointer()?.style.left).toBe("96px");
    expect(pointer()?.getAttribute("aria-hidden")).toBe("true");
    // A move of 0.4 px is under the half-pixel threshold, so left stays at 96 rather than becoming
    // 96.4. The later move to 110 passes it and gives 106.
    rect = { ...rect, left: 100.4 };
    stepFrame();
    expect(pointer()?.style.left).toBe("96px");
    rect = { ...rect, left: 110 };
    stepFrame();
    expect(pointer()?.style.left).toBe("106px");
    present = false;
    stepFrame();
    expect(pointer()).toBeNull();
  });
});

/**
 * The stage and view given here replace those from facts(), and `fields` replaces both. The mocks
 * are created anew on each call, so call records do not carry over between tests.
 */
function panelProps(fields: Partial<TutorialCoachPanelProps> = {}): TutorialCoachPanelProps {
  return {
    ...facts({}),
    stage: 1,
    activeView: "product",
    collapsed: false,
    questionOpen: false,
    onToggleCollapsed: vi.fn(),
    onOpenView: vi.fn(),
    onFillStep1: vi.fn(),
    onFillStep2: vi.fn(),
    onFillStep4: vi.fn(),
    onAdvanceToExport: vi.fn(),
    onRestart: vi.fn(),
    onExit: vi.fn(),
    ...fields,
  };
}

describe("the coach panel", () => {
  it("names the step, ticks what is done and offers the step's buttons", () => {
    const props = panelProps({ stage: 3, bezelSelected: true, activeView: "product" });
    render(
      <TooltipProvider>
        <TutorialCoachPanel {...props} />
      </TooltipProvider>,
    );
    expect(screen.getByText("Kibblo · Step 3 of 6")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Step 3 of 6" })).toBeTruthy();
    expect(screen.getByText("Edit a CAD parameter")).toBeTruthy();
    expect(screen.getByText("Click Screen bezel in Parts").closest("li")?.dataset.done).toBe("true");
    // A step not yet done has no data-done attribute at all, so the value is undefined rather than
    // "false".
    expect(screen.getByText("Adjust a dimension").closest("li")?.dataset.done).toBeUndefined();
    fireEvent.click(screen.getByRole("button", { name: "Open pet-shell" }));
    expect(props.onOpenView).toHaveBeenCalledWith("design:pet-shell");
    fireEvent.click(screen.getByRole("button", { name: "Exit tutorial" }));
    expect(props.onExit).toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Restart tutorial" })).toBeTruthy();
  });

  it.each([
    [{ stage: 1, questionOpen: true }, []],
    [{ stage: 2 }, ["View Parts", "Fill prompt"]],
    [{ stage: 2, activeView: "parts" }, ["View Product", "Fill prompt"]],
    [{ stage: 4, pointReady: true }, []],
    [{ stage: 5, visitedPcb: true }, []],
    [{ stage: 5, visitedPcb: true, visitedAssembly: true }, ["Next"]],
    [{ stage: 6, activeView: "design:pet-shell" }, []],
  ] as const)("%o offers %o beside Exit tutorial", (fields, labels) => {
    render(
      <TooltipProvider>
        <TutorialCoachPanel {...panelProps(fields)} />
      </TooltipProvider>,
    );
    // Only the footer is read, so buttons elsewhere in the panel do not count. The comparison is
    // exact: an extra button or a changed order fails the row.
    const footer = document.querySelector("footer") as HTMLElement;
    const names = [...footer.querySelectorAll("button")].map((button) => button.textContent);
    expect(names).toEqual(["Exit tutorial", ...labels]);
  });

  it("folded, it is one button with the short step count", () => {
    const props = panelProps({ stage: 4, collapsed: true });
    render(<TutorialCoachPanel {...props} />);
    fireEvent.click(screen.getByRole("button", { name: "Kibblo · Step 4/6" }));
    expect(props.onToggleCollapsed).toHaveBeenCalled();
  });
});
