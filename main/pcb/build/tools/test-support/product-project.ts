/** Project folders whose product files make PCB work ready, with one file changed or removed per case. */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach } from "vitest";
import { projectJsonText } from "../../../../storage/atomic-write.js";
import { requirementsDigest } from "../../../../tools/artifact-gates/requirements-file.js";

/**
 * Both written to product/requirements.json and digested by readyBom, which keeps the two files in
 * agreement. Overriding the requirements alone leaves the BOM with the digest of these.
 */
export const READY_REQUIREMENTS = {
  requirements: { supply_v: { value: 5, source: "user" } },
  open_questions: [],
};

export const READY_CONTRACT = {
  version: 2,
  artifact_level: "standalone_part",
  deliverable_intent: "printable_part",
  summary: "A blinking LED board.",
  cad: { requirement: "not_required", rationale: "A bare board." },
};

/**
 * Not among the ready files; a project gets it through an override such as
 * readyBom([OUT_OF_STOCK_ITEM]).
 */
export const OUT_OF_STOCK_ITEM = {
  id: "r1",
  assembly: { method: "jlc_smt", population: "mounted" },
  lcsc_code: "C25804",
  stock: 0,
  image_url: "x",
};

/**
 * The items change neither bom_ready nor the digest.
 */
export function readyBom(items: unknown[] = []): Record<string, unknown> {
  return {
    schema_version: 1,
    bom_ready: true,
    requirements_digest: requirementsDigest(READY_REQUIREMENTS as never),
    items,
  };
}

export const READY_FILES: Record<string, unknown> = {
  "product/README.md": "# Blink\n\nA board that blinks an LED.\n",
  "product/requirements.json": READY_REQUIREMENTS,
  "product/contract.json": READY_CONTRACT,
  "product/bom.json": readyBom(),
};

const made: string[] = [];

// Registered on import. The splice empties the list as it hands over the folders, so the next test
// does not remove them again.
afterEach(async () => {
  await Promise.all(made.splice(0).map((folder) => fsp.rm(folder, { recursive: true, force: true })));
});

/** A project with the ready files, each override replacing one (null removes it). */
export async function productProject(overrides: Record<string, unknown> = {}): Promise<string> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "pcb-tools-"));
  // Noted before any write, so a project that fails halfway is still removed.
  made.push(root);
  // Overrides replace whole files, without merging, and an unknown path adds a file.
  for (const [relative, content] of Object.entries({ ...READY_FILES, ...overrides })) {
    if (content === null) continue;
    const target = path.join(root, relative);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    // Strings are written as they stand, so a case can supply malformed JSON.
    await fsp.writeFile(target, typeof content === "string" ? content : projectJsonText(content));
  }
  return root;
}
