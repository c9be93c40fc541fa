// @vitest-environment jsdom
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppIcon, namedIcon, PanelLeftIcon, XIcon } from "./app-icon.js";
import { ICON_DRAWINGS } from "./icon-drawings.js";
import { APP_ICON_NAMES, isAppIconName } from "./icon-names.js";

function svgOf(element: React.ReactElement): SVGSVGElement {
  const { container } = render(element);
  return container.querySelector("svg")!;
}

describe("the icon registry", () => {
  it("holds 91 names, each with a drawing, five drawings serving two names", () => {
    expect(APP_ICON_NAMES).toHaveLength(91);
    expect(new Set(APP_ICON_NAMES).size).toBe(91);
    expect(Object.keys(ICON_DRAWINGS).sort()).toEqual([...APP_ICON_NAMES].sort());
    expect(new Set(Object.values(ICON_DRAWINGS)).size).toBe(86);
    for (const [a, b] of [
      ["arrows-rotate-ccw-horizontal", "arrows-rotate-cw-horizontal"],
      ["cpu-chip", "bot"],
      ["command", "menu"],
      ["copy", "documents"],
      ["frame", "image"],
    ] as const) {
      expect(ICON_DRAWINGS[a]).toBe(ICON_DRAWINGS[b]);
    }
  });

  it.each([
    ["x", true],
    ["panel-left", true],
    ["", false],
    ["toString", false],
    [7, false],
  ])("reads %j as a name: %s", (value, known) => {
    expect(isAppIconName(value)).toBe(known);
  });
});

describe("AppIcon", () => {
  it.each<[number | string | undefined, string]>([
    [undefined, "16px"],
    [14, "14px"],
    ["1em", "1em"],
  ])("with size %j is %s square", (size, side) => {
    const svg = svgOf(<AppIcon name="check" size={size} />);
    expect(svg.getAttribute("width")).toBe(side);
    expect(svg.getAttribute("height")).toBe(side);
  });

  it("marks its name, takes the text colour, is never focusable and passes attributes on", () => {
    const svg = svgOf(<AppIcon name="bell" data-testid="bell" aria-label="Alerts" />);
    expect(svg.getAttribute("data-app-icon")).toBe("bell");
    expect(svg.getAttribute("stroke")).toBe("currentColor");
    expect(svg.getAttribute("stroke-width")).toBe("1.5");
    expect(svg.getAttribute("focusable")).toBe("false");
    expect(svg.getAttribute("data-testid")).toBe("bell");
    expect(svg.getAttribute("aria-label")).toBe("Alerts");
    expect(svg.style.display).toBe("inline-block");
    expect(svg.style.flexShrink).toBe("0");
  });

  it("draws every name as one path: the circle, the left panel and the branch to their fixed geometry", () => {
    for (const name of APP_ICON_NAMES) {
      expect(svgOf(<AppIcon name={name} />).querySelectorAll("*")).toHaveLength(1);
    }
    expect(
      svgOf(<AppIcon name="circle" />)
        .querySelector("path")!
        .getAttribute("d"),
    ).toBe("M3 12a9 9 0 1 0 18 0a9 9 0 1 0 -18 0Z");
    expect(
      svgOf(<PanelLeftIcon />)
        .querySelector("path")!
        .getAttribute("d"),
    ).toBe(
      "M3.75 5.25h16.5a1.5 1.5 0 0 1 1.5 1.5v10.5a1.5 1.5 0 0 1 -1.5 1.5h-16.5a1.5 1.5 0 0 1 -1.5 -1.5v-10.5a1.5 1.5 0 0 1 1.5 -1.5ZM9 5.25v13.5",
    );
    expect(
      svgOf(<AppIcon name="git-branch" />)
        .querySelector("path")!
        .getAttribute("d"),
    ).toBe(
      "M6.5 3.75v11M3.75 17.5a2.75 2.75 0 1 0 5.5 0a2.75 2.75 0 1 0 -5.5 0ZM14.75 6.5a2.75 2.75 0 1 0 5.5 0a2.75 2.75 0 1 0 -5.5 0ZM17.5 9.25A8.25 8.25 0 0 1 9.25 17.5",
    );
  });
});

describe("namedIcon", () => {
  it("draws the same icon as the registry entry, named after it", () => {
    expect(XIcon.displayName).toBe("x-icon");
    expect(namedIcon("sparkles").displayName).toBe("sparkles-icon");
    expect(svgOf(<XIcon size={20} />).outerHTML).toBe(svgOf(<AppIcon name="x" size={20} />).outerHTML);
  });
});
