import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach } from "vitest";

/**
 * A small file tree for tests: project-relative paths with "/" mapped to a
 * file's text, or to null for an empty folder.
 */
export type FileTree = Record<string, string | null>;

export function makeTempProject(prefix = "drovi-layout-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Makes temporary project folders holding a tree; each is removed after the
 * test that made it. Call once at the top of a test file.
 */
export function tempProjects(): (tree?: FileTree) => string {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });
  return (tree = {}) => {
    const root = makeTempProject();
    roots.push(root);
    writeTree(root, tree);
    return root;
  };
}

export function writeTree(root: string, tree: FileTree): void {
  for (const [relative, content] of Object.entries(tree)) {
    const target = path.join(root, ...relative.split("/"));
    if (content === null) {
      fs.mkdirSync(target, { recursive: true });
    } else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
    }
  }
}

/** The tree below a folder as the same record: every file with its text, every empty folder as null. */
export function readTree(root: string): FileTree {
  const tree: FileTree = {};
  const walk = (folder: string, prefix: string) => {
    const entries = fs
      .readdirSync(folder, { withFileTypes: true })
      .sort((a, b) => a.name.localeCompare(b.name));
    if (entries.length === 0 && prefix !== "") tree[prefix.slice(0, -1)] = null;
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full, `${prefix}${entry.name}/`);
      else tree[`${prefix}${entry.name}`] = fs.readFileSync(full, "utf8");
    }
  };
  walk(root, "");
  return tree;
}
