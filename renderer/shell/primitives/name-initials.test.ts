/*
 * Pins the initials rule with a table of names, then checks both forms of the avatar's initials,
 * of which "pair" must agree with that rule.
 */
import { describe, expect, it } from "vitest";
import { avatarInitials } from "./avatar.js";
import { nameInitials } from "./name-initials.js";

describe("nameInitials", () => {
  // "__" splits into empty pieces only, so the result falls back to the name's own first
  // character, "_"; an empty name has none and gives "?".
  it.each([
    ["first.second-third", "FS"],
    ["ada", "A"],
    ["Ada Lovelace", "AL"],
    ["ada@example.com", "AE"],
    ["  grace   hopper ", "GH"],
    ["", "?"],
    ["__", "_"],
  ])("of %j is %j", (name, initials) => {
    expect(nameInitials(name)).toBe(initials);
  });

  it("gives the avatar's first-character form", () => {
    expect(avatarInitials("grace hopper", "first")).toBe("G");
    expect(avatarInitials("", "first")).toBe("?");
    expect(avatarInitials("grace hopper", "pair")).toBe("GH");
  });
});
