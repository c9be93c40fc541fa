/*
 * Checks containment in two layers: two paths against each other, then a path already made
 * relative. The first table mixes plain absolute paths, which a prefix comparison can answer on
 * POSIX, with unnormalised ones that need path.relative, so both routes must agree on the same
 * rules.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  isSameOrInside,
  isStrictlyInside,
  relativeInside,
  relativeLeaves,
  relativeStrictlyInside,
} from "./path-containment.js";

// "/p/rooted/a" begins with the text "/p/root" but not with "/p/root/", so a prefix test without
// the separator would wrongly accept it. "..x" is an ordinary name, since only ".." as a whole
// step climbs.
describe("a path against a root", () => {
  // root, target, same or inside, strictly inside, the relative path when strictly inside
  it.each<[string, string, boolean, boolean, string | undefined]>([
    ["/p/root", "/p/root", true, false, undefined],
    ["/p/root", "/p/root/design/a", true, true, "design/a"],
    ["/p/root", "/p/rooted/a", false, false, undefined],
    ["/p/root", "/p", false, false, undefined],
    ["/p/root", "/p/root/../other", false, false, undefined],
    ["/p/root", "/p/root/a/../../root/b", true, true, "b"],
    ["/p/root", "/p/root//a", true, true, "a"],
    ["/p/root/", "/p/root/a", true, true, "a"],
    ["/p/root/", "/p/root", true, false, undefined],
    ["/", "/anything", true, true, "anything"],
    ["/p/root", "/p/root/..x", true, true, "..x"],
  ])("%s holds %s: %s, strictly %s", (root, target, same, strictly, relative) => {
    expect(isSameOrInside(root, target)).toBe(same);
    expect(isStrictlyInside(root, target)).toBe(strictly);
    // The last column is undefined exactly where the strict answer is false, so the root itself
    // has no inner path.
    expect(relativeInside(root, target)).toBe(relative);
  });
});

describe("a relative path", () => {
  // The empty text is the base itself: it neither leaves nor lies strictly inside, so the two
  // answers are not simple opposites. The two "x" rows differ only where path.sep is not "/".
  it.each([
    ["..", false, true],
    [`..${path.sep}x`, false, true],
    ["../x", false, true],
    ["/abs/x", false, true],
    ["", false, false],
    ["a/b", true, false],
    ["..x/b", true, false],
  ])("%j: strictly inside %s, leaves %s", (relative, inside, leaves) => {
    expect(relativeStrictlyInside(relative)).toBe(inside);
    expect(relativeLeaves(relative)).toBe(leaves);
  });
});
