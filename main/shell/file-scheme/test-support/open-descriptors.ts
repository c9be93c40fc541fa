/**
 * This process's open descriptors, read from /proc/self/fd (Linux): how
 * many there are and which of them lead to a given file.
 */
import * as fs from "node:fs";
import * as path from "node:path";

function targets(): string[] {
  const folder = "/proc/self/fd";
  const found: string[] = [];
  for (const name of fs.readdirSync(folder)) {
    try {
      found.push(fs.readlinkSync(path.join(folder, name)));
    } catch {
      // The descriptor that listed the folder, closed by now.
    }
  }
  return found;
}

export function openDescriptorCount(): number {
  return targets().length;
}

/** Descriptors open on `filePath` (its real path). */
export function descriptorsOn(filePath: string): number {
  const real = fs.realpathSync(filePath);
  return targets().filter((target) => target === real).length;
}

/** Waits, a turn of the event loop at a time, until `done` holds; fails after `turns` turns. */
export async function eventually(done: () => boolean, turns = 2000): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error("the condition never held");
}
