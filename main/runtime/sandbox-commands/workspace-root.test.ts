/*
 * Checks which folder is granted around a working folder: the enclosing workspace, else the
 * project, else none.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeProjectFixture, type ProjectFixture } from "./test-support/project-fixture.js";
import { workspaceRootOf } from "./workspace-root.js";

let fixture: ProjectFixture;
beforeEach(() => {
  // The fixture writes the project manifest, which the upward search looks for.
  fixture = makeProjectFixture({ ".work/cad/job-1/input.step": "" });
});
afterEach(() => fixture.dispose());

describe("workspaceRootOf", () => {
  // In the first row "workspace" is segment 1 and segment 3; the last one wins, so the path is cut
  // after segment 3.
  it.each([
    ["the last workspace segment", "/srv/workspace/a/workspace/job", "/srv/workspace/a/workspace"],
    ["a workspace folder itself", "/srv/workspace", "/srv/workspace"],
  ])("takes %s", (_name, input, expected) => {
    expect(workspaceRootOf(input)).toBe(expected);
  });

  it.each([
    ["a folder deep inside the project", ".work/cad/job-1"],
    ["the project folder itself", "."],
  ])("grants the project that holds %s", (_name, relative) => {
    expect(workspaceRootOf(path.join(fixture.project, relative))).toBe(fixture.project);
  });

  // In "/workspace/job/run" the segment has index 0, which does not count, so the search for a
  // manifest runs up to the root and finds none.
  it.each([
    ["a folder outside any project", () => path.join(fixture.parent, "loose", "job")],
    ["a workspace segment that is the first one, outside any project", () => "/workspace/job/run"],
  ])("grants nothing, never the folders above, for %s", (_name, input) => {
    expect(workspaceRootOf(input())).toBeUndefined();
  });
});
