/*
 * Supplies the gate tests with throwaway project folders and a valid requirements object to vary.
 */
import * as fs from "node:fs";
import { afterEach } from "vitest";
import { type FileTree, makeTempProject, writeTree } from "../../../storage/layout/test-support/file-tree.js";

/** Fixture project folders for the gate tests, removed after each test. */
export function fixtureProjects(): (tree: FileTree) => string {
  const roots: string[] = [];
  // Registered when `fixtureProjects` is called, so call it while tests are being collected, not
  // inside one. `splice(0)` empties the list, so no root is removed twice.
  afterEach(() => {
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });
  return (tree) => {
    const root = makeTempProject("drovi-gates-");
    roots.push(root);
    writeTree(root, tree);
    return root;
  };
}

export function json(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export const validRequirements = {
  requirements: {
    width_mm: { value: 120, source: "user" },
    finish: { value: { color: "black", matte: true }, source: "default" },
  },
  open_questions: [],
};
