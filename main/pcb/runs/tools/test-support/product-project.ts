/** Project folders whose product files make PCB work ready, with one file changed or removed per case; removed after each test. */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach } from "vitest";
import { projectJsonText } from "../../../../storage/atomic-write.js";
import { READY_FILES } from "./ready-product-files.js";

const made: string[] = [];

afterEach(async () => {
  await Promise.all(made.splice(0).map((folder) => fsp.rm(folder, { recursive: true, force: true })));
});

/** A project with the ready files, each override replacing one (null removes it). */
export async function productProject(overrides: Record<string, unknown> = {}): Promise<string> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "pcb-tools-"));
  made.push(root);
  for (const [relative, content] of Object.entries({ ...READY_FILES, ...overrides })) {
    if (content === null) continue;
    const target = path.join(root, relative);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.writeFile(target, typeof content === "string" ? content : projectJsonText(content));
  }
  return root;
}
