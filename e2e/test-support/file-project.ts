/**
 * A real project folder for file addresses: a text file, a drawing and a
 * page that both carry script, and a model that is really a link to a file
 * outside the project (as a cloned project could carry one to a key).
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

/** A script that reports itself every way it could: a message, a global, the parent's API. */
const TELL_TALE = (name: string) =>
  [
    `window.__${name}Ran = true;`,
    `parent.postMessage("${name}-ran", "*");`,
    `parent.__${name}Reached = typeof parent.drovi;`,
  ].join(" ");

export const NOTES_TEXT = "Bracket notes\nWall 2.4 mm, fillet 1 mm.\n";

export const PROJECT_FILES = {
  notes: "product/notes.txt",
  drawing: "design/drawing.svg",
  preview: "product/preview.html",
  linkedModel: "design/x.glb",
} as const;

export interface FileProject {
  /** The folder holding the project and the outside file. */
  root: string;
  projectPath: string;
  /** What the link in the project points at. */
  outsidePath: string;
  /** "drovi://file/~project/<item>" for a project-relative path. */
  address(relativePath: string): string;
  remove(): void;
}

export function makeFileProject(): FileProject {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-file-project-"));
  const projectPath = path.join(root, "bracket");
  const write = (relativePath: string, text: string) => {
    const target = path.join(projectPath, relativePath);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text);
  };
  write(PROJECT_FILES.notes, NOTES_TEXT);
  write(
    PROJECT_FILES.drawing,
    `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20" viewBox="0 0 40 20">` +
      `<rect width="40" height="20" fill="#3a7"/><script>${TELL_TALE("svg")}</script></svg>\n`,
  );
  write(
    PROJECT_FILES.preview,
    `<!doctype html><html><body><p>preview</p><script>${TELL_TALE("html")}</script></body></html>\n`,
  );
  const outsidePath = path.join(root, "outside", "id_ed25519");
  fs.mkdirSync(path.dirname(outsidePath), { recursive: true });
  fs.writeFileSync(outsidePath, "-----BEGIN OPENSSH PRIVATE KEY-----\nnot a real key\n");
  fs.symlinkSync(outsidePath, path.join(projectPath, PROJECT_FILES.linkedModel));
  return {
    root,
    projectPath,
    outsidePath,
    address: (relativePath) => `drovi://file/~project/${encodeURIComponent(relativePath)}`,
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
