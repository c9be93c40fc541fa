/**
 * Temporary project folders holding product files as the agent and the
 * import write them: JSON with two-space indentation and a final newline,
 * other files as given text.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach } from "vitest";
import { projectJsonText } from "../../../../storage/atomic-write.js";

const made: string[] = [];

afterEach(async () => {
  await Promise.all(made.splice(0).map((folder) => fsp.rm(folder, { recursive: true, force: true })));
});

/** A new project folder with each project-relative file: a string is written as is, anything else as project JSON. */
export async function projectWith(files: Record<string, unknown> = {}): Promise<string> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "bom-project-"));
  made.push(root);
  await fsp.mkdir(path.join(root, "product"), { recursive: true });
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(root, relative);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.writeFile(target, typeof content === "string" ? content : projectJsonText(content));
  }
  return root;
}
