/** Product files that make PCB work ready: PRD, README, artifact contract and a BOM stamped against the PRD. */
import { requirementsDigest } from "../../../../tools/artifact-gates/requirements-file.js";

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
 * Passed to readyBom, this gives a BOM that still says bom_ready while a mounted part has a stock
 * of 0.
 */
export const OUT_OF_STOCK_ITEM = {
  id: "r1",
  assembly: { method: "jlc_smt", population: "mounted" },
  lcsc_code: "C25804",
  stock: 0,
  image_url: "x",
};

/**
 * The digest is computed from READY_REQUIREMENTS, the same object that READY_FILES stores as
 * product/requirements.json. A test that overrides the requirements file alone leaves the BOM with
 * the digest of the old requirements.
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
