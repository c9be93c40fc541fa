// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ProjectTextView } from "./project-text-view.js";

// Renders a file's text with a host child and checks which view the path and content select: the
// parts list, the README document or the child itself.
afterEach(cleanup);

/**
 * The quoted comma must stay inside the first field, and the Nut row ends in an empty Notes field.
 */
const CSV = 'Name,Qty,Unit Price,Notes\r\n"Bolt, M3",4,0.1,"zinc, 8 mm"\r\nNut,4,0.05,\r\n';

describe("ProjectTextView", () => {
  it.each<[string, string, string]>([
    ["product/bom.csv", CSV, "bom-view"],
    ["product/bom.json", '{"items":[{"name":"Bolt"}]}', "bom-view"],
    ["product/README.md", "# Lamp\n\n- Size TBD", "readme-document"],
    ["product/bom.json", "{not json", "host"],
    ["product/bom.json", '{"items":[1,2]}', "host"],
    ["product/bom.csv", "\r\n\r\n", "host"],
    ["product/bom.md", "# Parts", "host"],
    ["docs/notes.md", "# Notes TBD", "host"],
  ])("shows %s (%j) in the %s view", (path, content, slot) => {
    const view = render(
      <ProjectTextView path={path} content={content}>
        <div data-slot="host" />
      </ProjectTextView>,
    );
    const slots = [...view.container.querySelectorAll("[data-slot]")].map((node) =>
      node.getAttribute("data-slot"),
    );
    // Membership is tested, not equality, because a chosen view can bring further slots: bom-view
    // sits inside a bom-preview wrapper.
    expect(slots).toContain(slot);
  });

  it("reads a CSV with CRLF line ends and quoted commas into rows", () => {
    render(<ProjectTextView path="product/bom.csv" content={CSV} />);
    expect(screen.getByText("Bolt, M3")).toBeTruthy();
    expect(screen.getByText("Nut")).toBeTruthy();
  });
});
