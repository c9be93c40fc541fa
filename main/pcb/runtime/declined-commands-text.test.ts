/*
 * Keeps the route repair reference in step with the router's list of declined commands. The first
 * test compares the bundled files with each other; the second builds the paragraph from a made-up
 * list, so it holds whatever the bundled list says.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { declinedCommandsParagraph, withDeclinedCommandsParagraph } from "./declined-commands-text.js";

const resources = path.resolve(import.meta.dirname, "../../../resources");
const declined = JSON.parse(
  readFileSync(path.join(resources, "pcb-tools/kicad-pns/declined-commands.json"), "utf8"),
) as string[];
const skill = readFileSync(path.join(resources, "skills/drovi-pcb/references/route-repair.md"), "utf8");

describe("the declined router commands of the route repair reference", () => {
  it("are those of the bundled router's own list (scripts/write-route-repair-skill.ts writes them)", () => {
    // Regenerating must change nothing; a reference without its markers fails too, since the
    // function then returns undefined.
    expect(withDeclinedCommandsParagraph(skill, declined)).toBe(skill);
    // Wrapping at 76 columns can break a line inside " It declines ", so newlines become spaces
    // before the split.
    const paragraph = declinedCommandsParagraph(declined).replaceAll("\n", " ");
    const [performs, declines] = paragraph.split(" It declines ") as [string, string];
    for (const command of declined) expect(declines).toContain(command);
    expect(performs).toContain("polish");
    expect(declines).not.toContain("polish");
  });

  it("name a command the router learns as performed and one it declines as declined", () => {
    const text = declinedCommandsParagraph(["polish"]).replaceAll("\n", " ");
    expect(text).toMatch(
      /and also route_diff_pair .*tune_length .*drag and drag_multi\. It declines polish /,
    );
  });
});
