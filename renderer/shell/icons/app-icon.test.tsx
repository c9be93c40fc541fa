// @vitest-environment jsdom
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppIcon, iconGlyph, namedIcon, PanelLeftIcon, XIcon } from "./app-icon.js";
import { ICON_DRAWINGS, ICON_PATHS } from "./icon-drawings.js";
import { ICON_FONT_NAMES, ICON_FONT_SOURCE_DIGEST, ICON_FONT_STROKES } from "./icon-glyphs.js";
import { APP_ICON_NAMES, isAppIconName } from "./icon-names.js";
import { iconSourceDigest } from "./icon-source-digest.js";

/**
 * Finds the icon's box by its data-app-icon attribute. Each render call mounts into a container of
 * its own, so one test can draw several icons and compare them.
 */
function iconOf(element: React.ReactElement): HTMLElement {
  const { container } = render(element);
  return container.querySelector<HTMLElement>("[data-app-icon]")!;
}

describe("the icon registry", () => {
  it("holds 91 names, each with a drawing, five drawings serving two names", () => {
    expect(APP_ICON_NAMES).toHaveLength(91);
    expect(new Set(APP_ICON_NAMES).size).toBe(91);
    // The names are copied before sorting because sort works in place, and the font check further
    // down compares APP_ICON_NAMES in its own order.
    expect(Object.keys(ICON_DRAWINGS).sort()).toEqual([...APP_ICON_NAMES].sort());
    // A Set tells objects apart by identity, so 91 names less five shared drawings gives 86 only
    // if each pair points at the same object; equal copies would count twice.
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

  // "toString" would pass a plain property lookup that reaches Object.prototype, and 7 shows that
  // a value that is not a string is accepted and refused.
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
    const icon = iconOf(<AppIcon name="check" size={size} />);
    expect(icon.style.getPropertyValue("--app-icon-size")).toBe(side);
  });

  it("marks its name, takes the text colour, is never focusable and passes attributes on", () => {
    const icon = iconOf(<AppIcon name="bell" data-testid="bell" aria-label="Alerts" />);
    expect(icon.getAttribute("data-app-icon")).toBe("bell");
    // An empty inline colour means the span inherits the colour of the text around it.
    expect(icon.style.color).toBe("");
    // A span without a tabindex attribute already reports -1, so the next check is needed to show
    // that no attribute was written.
    expect(icon.tabIndex).toBe(-1);
    expect(icon.hasAttribute("tabindex")).toBe(false);
    expect(icon.getAttribute("data-testid")).toBe("bell");
    expect(icon.getAttribute("aria-label")).toBe("Alerts");
    expect(icon.style.display).toBe("inline-block");
    expect(icon.style.flexShrink).toBe("0");
    // With no aria-label the icon is decoration and hidden from assistive technology; with one,
    // aria-hidden is left out so that the label can be read.
    expect(iconOf(<AppIcon name="bell" />).getAttribute("aria-hidden")).toBe("true");
  });

  it("draws every name with a glyph of its own at each stroke width, holding no text of the page", () => {
    for (const strokeWidth of ICON_FONT_STROKES) {
      const glyphs = APP_ICON_NAMES.map((name) => iconGlyph(name, strokeWidth));
      // Names that share a drawing still get separate characters, because the code point depends
      // on the name's index and not on its shape.
      expect(new Set(glyphs).size).toBe(APP_ICON_NAMES.length);
    }
    expect(iconGlyph("x")).toBe(iconGlyph("x", 1.5));
    expect(iconGlyph("x", 2)).not.toBe(iconGlyph("x"));
    const { container } = render(<AppIcon name="sparkles" />);
    // The glyph sits in a closed shadow tree, which textContent and querySelectorAll do not enter,
    // so the one element found is the span.
    expect(container.textContent).toBe("");
    expect(container.querySelectorAll("*")).toHaveLength(1);
  });

  it("takes its glyphs from a font made from the current drawings", () => {
    // Order counts here: iconGlyph turns a name's index in ICON_FONT_NAMES into its code point.
    expect(ICON_FONT_NAMES).toEqual(APP_ICON_NAMES);
    expect(iconSourceDigest(APP_ICON_NAMES, ICON_PATHS, ICON_FONT_STROKES)).toBe(ICON_FONT_SOURCE_DIGEST);
  });

  it("draws the circle, the left panel and the branch to their fixed geometry", () => {
    // Centre (12, 12) and radius 9 start the path at 12 - 9 = 3, then two half circles go 18 units
    // right and 18 back.
    expect(ICON_PATHS.circle).toBe("M3 12a9 9 0 1 0 18 0a9 9 0 1 0 -18 0Z");
    expect(ICON_PATHS["panel-left"]).toBe(
      "M3.75 5.25h16.5a1.5 1.5 0 0 1 1.5 1.5v10.5a1.5 1.5 0 0 1 -1.5 1.5h-16.5a1.5 1.5 0 0 1 -1.5 -1.5v-10.5a1.5 1.5 0 0 1 1.5 -1.5ZM9 5.25v13.5",
    );
    expect(ICON_PATHS["git-branch"]).toBe(
      "M6.5 3.75v11M3.75 17.5a2.75 2.75 0 1 0 5.5 0a2.75 2.75 0 1 0 -5.5 0ZM14.75 6.5a2.75 2.75 0 1 0 5.5 0a2.75 2.75 0 1 0 -5.5 0ZM17.5 9.25A8.25 8.25 0 0 1 9.25 17.5",
    );
    expect(iconOf(<PanelLeftIcon />).getAttribute("data-app-icon")).toBe("panel-left");
  });
});

describe("namedIcon", () => {
  it("draws the same icon as the registry entry, named after it", () => {
    expect(XIcon.displayName).toBe("x-icon");
    expect(namedIcon("sparkles").displayName).toBe("sparkles-icon");
    // outerHTML leaves shadow trees out, so this compares the box's attributes and styles, not the
    // glyph.
    expect(iconOf(<XIcon size={20} />).outerHTML).toBe(iconOf(<AppIcon name="x" size={20} />).outerHTML);
  });
});
