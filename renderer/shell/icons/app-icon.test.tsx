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

  it("draws the circle, the left panel and the branch to their fixed geometry", () => {
    expect(svgOf(<AppIcon name="circle" />).innerHTML).toContain('cx="12" cy="12" r="9"');
    const panel = svgOf(<PanelLeftIcon />).innerHTML;
    expect(panel).toContain('x="2.25" y="5.25" width="19.5" height="13.5" rx="1.5"');
    expect(panel).toContain('d="M9 5.25v13.5"');
    const branch = svgOf(<AppIcon name="git-branch" />).innerHTML;
    expect(branch).toContain('d="M6.5 3.75v11"');
    expect(branch).toContain('cx="6.5" cy="17.5" r="2.75"');
    expect(branch).toContain('cx="17.5" cy="6.5" r="2.75"');
    expect(branch).toContain('d="M17.5 9.25A8.25 8.25 0 0 1 9.25 17.5"');
  });
});

describe("namedIcon", () => {
  it("draws the same icon as the registry entry, named after it", () => {
    expect(XIcon.displayName).toBe("x-icon");
    expect(namedIcon("sparkles").displayName).toBe("sparkles-icon");
    expect(svgOf(<XIcon size={20} />).outerHTML).toBe(svgOf(<AppIcon name="x" size={20} />).outerHTML);
  });
});
