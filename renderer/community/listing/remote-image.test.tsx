// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { RemoteImage } from "./remote-image.js";

// Renders RemoteImage and reads back the attributes and classes of the resulting elements. jsdom
// does no layout, so filling, cropping and zooming are checked as class names and not as sizes.
afterEach(cleanup);

describe("a remote picture", () => {
  it("fills its box lazily, cropped to cover, without alternative text, zooming only when asked", () => {
    const { container } = render(
      <RemoteImage source="/file/cover.png" zoomOnHover className="aspect-[4/3]" />,
    );
    const box = container.querySelector('[data-slot="remote-image"]');
    const picture = box?.querySelector("img");
    expect(box?.className).toContain("aspect-[4/3]");
    expect(picture?.getAttribute("src")).toBe("/file/cover.png");
    expect([picture?.getAttribute("loading"), picture?.getAttribute("alt")]).toEqual(["lazy", ""]);
    expect(picture?.className).toContain("object-cover");
    expect(picture?.className).toContain("remote-image-zoom");
    cleanup();
    // Leaving zoomOnHover out falls back to its default of false, so the zoom class must be
    // absent.
    const still = render(<RemoteImage source="/file/cover.png" />).container.querySelector("img");
    expect(still?.className).not.toContain("remote-image-zoom");
  });

  // All three sources are falsy, and the component returns the pattern for them before it reaches
  // the img. An img with an empty source must therefore not appear either.
  it.each([[undefined], [null], [""]])("draws the empty picture pattern for the source %j", (source) => {
    const { container } = render(<RemoteImage source={source} />);
    const box = container.querySelector('[data-slot="remote-image"]');
    expect(box?.classList.contains("empty-picture-pattern")).toBe(true);
    expect(box?.querySelector("img")).toBeNull();
  });
});
