/**
 * A fixture tree in a temporary folder standing for another machine's file
 * system: paths of any platform ("/usr/bin/x", "C:\\Program Files\\x") are
 * laid out under the fixture's root, and the lookups' existence test and
 * directory lister read them there.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DirectoryLister, ExistsTest } from "../file-probes.js";

export interface FixtureFileSystem {
  root: string;
  /** Where a machine path lies in the fixture. */
  real(machinePath: string): string;
  /** Makes a file and its folders; scripts (the default content) are executable. */
  file(machinePath: string, content?: string): string;
  folder(machinePath: string): string;
  exists: ExistsTest;
  listDirectory: DirectoryLister;
  remove(): void;
}

export function createFixtureFileSystem(): FixtureFileSystem {
  const root = mkdtempSync(path.join(tmpdir(), "tool-discovery-fixture-"));
  const real = (machinePath: string) => {
    const parts = machinePath
      .replace(/^([A-Za-z]):/, "$1")
      .split(/[\\/]+/)
      .filter((part) => part !== "");
    return path.join(root, ...parts);
  };
  return {
    root,
    real,
    file(machinePath, content) {
      const target = real(machinePath);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, content ?? "#!/bin/sh\necho fixture\n");
      if (content === undefined || content.startsWith("#!")) chmodSync(target, 0o755);
      return machinePath;
    },
    folder(machinePath) {
      mkdirSync(real(machinePath), { recursive: true });
      return machinePath;
    },
    exists: (machinePath) => existsSync(real(machinePath)),
    listDirectory: (machinePath) => {
      try {
        return readdirSync(real(machinePath));
      } catch {
        return [];
      }
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
