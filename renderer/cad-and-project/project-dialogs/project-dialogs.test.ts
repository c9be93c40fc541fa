/*
 * Pins the preview line that joins the shortened projects folder to the folder name derived from
 * the typed name.
 */
import { describe, expect, it } from "vitest";
import { newProjectPreview } from "./new-project-dialog.js";

describe("the New project preview", () => {
  // Row two's trailing slash is stripped before joining, so "~/Projects/" does not give a double
  // slash.
  it.each([
    ["/home/ada/Projects", "a/b:c", "→ ~/Projects/a-b-c"],
    ["/home/ada/Projects/", "  Six   axis\\arm ", "→ ~/Projects/Six axis-arm"],
    ["/home/ada/Projects", "...", "→ ~/Projects/Untitled Project"],
    ["/home/ada/Projects", "..hidden", "→ ~/Projects/hidden"],
    ["/home/ada/Projects", "   ", "→ ~/Projects/Untitled Project"],
    ["/Users/ada", "Lamp", "→ ~/Lamp"],
    ["/srv/work", "Lamp", "→ /srv/work/Lamp"],
    ["", "Lamp", "→ Choose a location"],
  ])("in %j names %j %j", (folder, name, preview) => {
    expect(newProjectPreview(folder, name)).toBe(preview);
  });
});
