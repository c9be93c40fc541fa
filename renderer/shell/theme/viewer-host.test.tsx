// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Badge } from "./badge.js";
import { newestByGeneratedAt } from "./board-preview.js";
import {
  setThreeModelViewerLoader,
  ThreeModelViewerHost,
  type ThreeModelViewerModule,
  type ThreeModelViewerProps,
} from "./viewer-host.js";

/** Each draw of the stand-in viewer, by the hovered names it was given. */
const draws: Array<readonly string[] | undefined> = [];

/**
 * The host wraps this component in its input comparison, so a new entry in the list means that the
 * comparison found a difference or that this was the first draw.
 */
function TestViewer(props: ThreeModelViewerProps) {
  draws.push(props.hoveredComponentNames);
  return <div data-testid="viewer">{props.hoveredComponentNames?.join(",")}</div>;
}

describe("the 3D viewer host", () => {
  it("holds the viewer's place with the dark note, then redraws the viewer only when an input really changes", async () => {
    // Holds the promise's resolve function, so the test decides when the module arrives and can
    // look at the waiting note before that. The empty function stands in until the loader is
    // called.
    let arrive: (module: ThreeModelViewerModule) => void = () => undefined;
    // A new function differs from the loader set before, which makes the host drop its cached
    // viewer. Without that, a viewer loaded by an earlier test would appear at once and no note
    // would show.
    setThreeModelViewerLoader(() => new Promise((resolve) => (arrive = resolve)));
    draws.length = 0;
    // One function is shared by all three renders, so the names are the only input that differs
    // between them.
    const onSelect = () => undefined;
    const view = render(
      <ThreeModelViewerHost backgroundColor="#1f1f1f" hoveredComponentNames={["lid"]} onSelect={onSelect} />,
    );
    const note = view.container.querySelector('[data-slot="viewer-busy-note"]');
    expect(note?.textContent).toContain("Preparing 3D preview");
    expect(note?.querySelector(".text-neutral-300")).not.toBeNull();
    // The async form of act waits for the promise and for the render that follows it.
    await act(async () => arrive({ ThreeModelViewer: TestViewer }));
    expect(screen.getByTestId("viewer").textContent).toBe("lid");
    // The array is new but holds the same name, so comparison by identity would draw again; the
    // count of 1 shows that contents are compared.
    view.rerender(
      <ThreeModelViewerHost backgroundColor="#1f1f1f" hoveredComponentNames={["lid"]} onSelect={onSelect} />,
    );
    expect(draws).toHaveLength(1);
    view.rerender(
      <ThreeModelViewerHost backgroundColor="#1f1f1f" hoveredComponentNames={["base"]} onSelect={onSelect} />,
    );
    expect(draws).toEqual([["lid"], ["base"]]);
  });

  it("uses the light note and the viewer's own busy label on a light background", () => {
    // This promise never settles, so the note stays for the whole test.
    setThreeModelViewerLoader(() => new Promise(() => undefined));
    // White is neither absent nor the default dark background, so the note takes its light
    // variant.
    const view = render(<ThreeModelViewerHost backgroundColor="#ffffff" busyLabel="Converting model" />);
    const note = view.container.querySelector('[data-slot="viewer-busy-note"]');
    expect(note?.textContent).toContain("Converting model");
    expect(note?.querySelector(".text-muted-foreground")).not.toBeNull();
  });

  it("names itself ThreeModelViewer", () => {
    expect(ThreeModelViewerHost.displayName).toBe("ThreeModelViewer");
  });
});

describe("board preview helpers", () => {
  // a and b share the newest time and a comes first, so a wins although c stands before it. On its
  // own, c is still returned: an unreadable time ranks lowest but does not disqualify. Null
  // entries are skipped.
  it("picks the first of the newest candidates, counting unreadable times as earliest", () => {
    const a = { id: "a", generatedAt: "2026-01-02T00:00:00Z" };
    const b = { id: "b", generatedAt: "2026-01-02T00:00:00Z" };
    const c = { id: "c", generatedAt: "soon" };
    expect(newestByGeneratedAt([null, c, a, b])).toBe(a);
    expect(newestByGeneratedAt([c])).toBe(c);
    expect(newestByGeneratedAt([])).toBeUndefined();
  });
});

describe("Badge", () => {
  // With asChild the badge's data attributes must sit on the link itself, which keeps its link
  // role, and not on an element wrapped around it.
  it("marks its element with its slot and variant, and lends its look to a child", () => {
    render(
      <>
        <Badge>3</Badge>
        <Badge variant="outline" asChild>
          <a href="#x">Docs</a>
        </Badge>
      </>,
    );
    expect(screen.getByText("3").dataset).toMatchObject({ slot: "badge", variant: "default" });
    const link = screen.getByRole("link", { name: "Docs" });
    expect(link.dataset).toMatchObject({ slot: "badge", variant: "outline" });
  });
});
