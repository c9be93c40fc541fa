// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ReadmeDocumentView } from "./readme-document-view.js";

// Sends one hostile README through line marking and the markdown renderer, then checks the
// resulting DOM for both the highlights and the absence of active content.
afterEach(cleanup);

/**
 * Three lines hold an unresolved phrase in some letter case: the second heading, the battery item
 * and the hinge line. The arm length line has none and stays unmarked.
 */
const README = [
  "# Desk lamp",
  "",
  "## Open questions",
  "",
  "- Battery size: TBD",
  "- Arm length: 300 mm",
  "",
  "Hinge torque <between 1 and 2 N·m> to be confirmed",
  "",
  "<script>window.ran = true</script>",
  '<img src="x" onerror="window.ran = true">',
  '<iframe src="https://example.com"></iframe>',
  '<form action="https://example.com"><input name="q"></form>',
  "<style>body { display: none }</style>",
  "[click](javascript:window.ran=true)",
  '<mark>kept</mark> and <b onclick="x">bold</b>',
].join("\n");

describe("ReadmeDocumentView", () => {
  it("marks unresolved lines and renders the README's own HTML inert", async () => {
    const view = render(<ReadmeDocumentView content={README} />);
    // The heading is awaited so that the synchronous queries below run against rendered markdown.
    const heading = await screen.findByRole("heading", { level: 2 });
    expect(heading.innerHTML).toBe("<mark>Open questions</mark>");
    const battery = screen.getByText("Battery size: TBD");
    expect(battery.tagName).toBe("MARK");
    expect(battery.closest("li")).not.toBeNull();
    const hinge = screen.getByText(/Hinge torque/);
    expect(hinge.tagName).toBe("MARK");
    // The angle brackets are escaped before the line is wrapped, so they show as typed instead of
    // being parsed as a tag.
    expect(hinge.textContent).toBe("Hinge torque <between 1 and 2 N·m> to be confirmed");
    const root = view.container;
    expect(root.querySelectorAll("script, iframe, form, style")).toHaveLength(0);
    for (const input of root.querySelectorAll("input")) expect(input.disabled).toBe(true);
    for (const element of root.querySelectorAll("*")) {
      for (const attribute of element.attributes) expect(attribute.name).not.toMatch(/^on/i);
      expect(element.getAttribute("href") ?? "").not.toMatch(/^javascript:/i);
    }
    expect((window as unknown as { ran?: boolean }).ran).toBeUndefined();
    // This line has no unresolved phrase, so its mark comes from the README itself and has passed
    // the sanitiser.
    expect(screen.getByText("kept").tagName).toBe("MARK");
  });
});
