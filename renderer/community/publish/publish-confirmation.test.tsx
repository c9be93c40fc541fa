// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BUILT_WHEN_PUBLISHING, IncludedFiles } from "./publish-confirmation.js";

// Unmounts the list after the test, so its rows cannot be counted by another query on the same
// document.
afterEach(cleanup);

describe("the files a publish sends", () => {
  it("lists the 3D preview's files with the selected ones, a model built only when publishing last", () => {
    render(
      <IncludedFiles
        files={[
          { path: "product/README.md", bytes: 28 },
          { path: "product/gallery/cover.png", bytes: 8_192 },
        ]}
        previewFiles={[
          { path: "product/gallery/models.json", bytes: 84 },
          { path: "product/gallery/models/lamp.glb" },
        ]}
      />,
    );
    // A row's text is its path and size joined without a space, since they sit in neighbouring
    // spans.
    const rows = screen.getAllByRole("listitem").map((row) => row.textContent);
    // The sized files of both lists are ordered together: 8192, 84, then 28 bytes. The model
    // without a size follows, although it was not last by name or list.
    expect(rows).toEqual([
      "product/gallery/cover.png8 KiB",
      "product/gallery/models.json84 B",
      "product/README.md28 B",
      `product/gallery/models/lamp.glb${BUILT_WHEN_PUBLISHING}`,
    ]);
  });
});
