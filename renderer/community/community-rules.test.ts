/*
 * Pins the shared community rules with tables of inputs and exact results, so a changed threshold,
 * label or colour order fails a named row. The helpers are called directly with plain values;
 * nothing is mounted and no state passes from one test to the next.
 */
import { describe, expect, it } from "vitest";
import {
  avatarColor,
  formatCount,
  listingTagLabels,
  releaseVersionLabel,
  repositoryHostLabel,
  sameRemoteUrl,
} from "./community-rules.js";

// The rows follow the hash by hand: "" leaves it at 0, "a" gives 97 and picks index 7, and "ab"
// gives 97 * 31 + 98 = 3105 and picks index 5. Reordering the palette recolours existing handles.
describe("community rules", () => {
  it.each([
    ["", "#9a3b2e"],
    ["a", "#7a3b4a"],
    ["b", "#6b4a7a"],
    ["ab", "#4a4a6a"],
  ])("colours %j as %s", (handle, colour) => {
    expect(avatarColor(handle)).toBe(colour);
  });

  // A signed hash could give a negative remainder, which has no entry in the palette. The loop
  // wraps with % 2 ** 32 as a second route to the same number; its products stay far below 2 **
  // 53, so they are exact.
  it("keeps the hash unsigned, so long handles still land on one of the ten colours", () => {
    const handle = "a-very-long-handle-that-overflows-thirty-two-bits";
    let h = 0;
    for (const unit of handle) h = (h * 31 + unit.charCodeAt(0)) % 2 ** 32;
    expect(avatarColor(handle)).toBe(avatarColor(handle));
    expect(
      [
        "#9a3b2e",
        "#3f5f4f",
        "#2f4f7a",
        "#5a4a2f",
        "#8a4b2a",
        "#4a4a6a",
        "#2f6f5a",
        "#7a3b4a",
        "#6b4a7a",
        "#3d6b5a",
      ][h % 10],
    ).toBe(avatarColor(handle));
  });

  // 1250 becomes 12.5 hundreds, rounds to 13 and shows as 1.3; a whole thousand shows no decimal.
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1 k"],
    [1250, "1.3 k"],
    [12_345, "12.3 k"],
  ])("counts %d as %s", (n, text) => {
    expect(formatCount(n)).toBe(text);
  });

  // Index 0 is the newest version, so of three it is v3. With twenty listed, numbering has already
  // stopped.
  const versions = (n: number) =>
    Array.from({ length: n }, (_, index) => ({ commitSha: `c${index}abcdefgh` }));
  it.each([
    ["the newest of three", "c0abcdefgh", 3, "v3"],
    ["the oldest of three", "c2abcdefgh", 3, "v1"],
    ["one that is not listed", "deadbeef99", 3, "deadbee"],
    ["one among twenty", "c0abcdefgh", 20, "c0abcde"],
  ])("labels %s", (_, commit, count, label) => {
    expect(releaseVersionLabel(commit, versions(count))).toBe(label);
  });

  // Repeats are dropped by label, not by tag: "pcb" and "board" share one. Just the first colon
  // splits, so "a:b:c" keeps "b:c".
  it.each<[string[], string[]]>([
    [
      ["process:pcb", "process:board", "material:PLA"],
      ["Circuit boards", "PLA"],
    ],
    [
      ["process:fdm", "lamp", "x:lamp"],
      ["3D printed", "lamp"],
    ],
    [
      ["process:waterjet", "a:b:c"],
      ["waterjet", "b:c"],
    ],
    [
      ["process:laser-cut", "process:cnc", "process:sheet-metal"],
      ["Laser cut", "CNC machined", "Sheet metal"],
    ],
  ])("labels the tags %j as %j", (tags, labels) => {
    expect(listingTagLabels(tags)).toEqual(labels);
  });

  // A hosted address needs an owner and a repository in its path, so "/ada" alone falls through to
  // "Git". The scp-like GitHub form does not parse as a URL and is matched by the text
  // "github.com:" instead. The ":" or "/" after the host keeps "github.company.test" from counting
  // as GitHub.
  it.each([
    ["", "Drovi"],
    ["https://git.drovi.app/ada/lamp.git", "Drovi"],
    ["https://git.drovi.app/ada", "Git"],
    ["git@github.com:ada/lamp.git", "GitHub"],
    ["https://gitlab.com/ada/lamp", "GitLab"],
    ["https://codeberg.org/ada/lamp", "Codeberg"],
    ["https://gitea.com/ada/lamp", "Gitea"],
    ["https://github.company.test/ada/lamp", "Git"],
  ])("names the host of %j %s", (url, label) => {
    expect(repositoryHostLabel(url)).toBe(label);
  });

  // The slash after ".GIT" has to go before the suffix can match at the end.
  it.each<[string, string | undefined, boolean]>([
    ["https://h/ada/lamp", "https://h/ada/lamp.GIT/", true],
    [" https://h/ada/lamp.git ", "https://h/ada/lamp", true],
    ["https://h/ada/lamp", "https://h/ada/lamp2", false],
    ["https://h/ada/lamp", undefined, false],
  ])("%j and %j are the same remote: %s", (a, b, same) => {
    expect(sameRemoteUrl(a, b)).toBe(same);
  });
});
