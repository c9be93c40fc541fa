/** Project folders with one design, written file by file, for the layout readers. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface DesignFolders {
  /** A new project with design/main; each file (project-relative path → text or JSON value) written. */
  design(files?: Record<string, unknown>): string;
  dispose(): void;
}

export function makeDesignFolders(): DesignFolders {
  const root = mkdtempSync(path.join(tmpdir(), "drovi-layout-design-"));
  let count = 0;
  return {
    design(files = {}) {
      count += 1;
      const project = path.join(root, `project-${count}`);
      const design = path.join(project, "design", "main");
      mkdirSync(path.join(design, "source"), { recursive: true });
      for (const [relative, content] of Object.entries(files)) {
        const file = path.join(project, relative);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
      }
      return design;
    },
    dispose() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
