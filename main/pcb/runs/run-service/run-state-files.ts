/**
 * The design's stored run state: generated/current/state.json, the last
 * verdict of any run that went through the run cache, and
 * routing-check.json, the receipt of which inputs the last routed check
 * verified with which application build.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { PcbResult } from "../../rules/pcb-result.js";

export const STATE_FILE = "state.json";
export const ROUTING_RECEIPT_FILE = "routing-check.json";

export function currentStateFolder(projectPath: string, designId: string): string {
  return path.join(pcbWorkPath(projectPath, designId), "generated", "current");
}

/** Replaces state.json by renaming a complete sibling over it. */
export async function writeStoredRunState(
  projectPath: string,
  result: PcbResult,
  randomId: () => string = randomUUID,
): Promise<void> {
  const folder = currentStateFolder(projectPath, result.designId);
  const target = path.join(folder, STATE_FILE);
  const staging = `${target}.staging-${randomId()}`;
  await mkdir(folder, { recursive: true });
  try {
    await writeFile(staging, `${JSON.stringify(result, null, 2)}\n`, { flag: "wx" });
    await rename(staging, target);
  } catch (error) {
    await rm(staging, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * The state file as builds of the application have written it: older ones
 * left out the count of omitted diagnostics, which they never omitted.
 */
const StoredRunState = PcbResult.extend({ omittedDiagnosticCount: z.int().min(0).default(0) });

/** The stored verdict, or nothing when it is missing or does not fit the result form. */
export async function readStoredRunState(
  projectPath: string,
  designId: string,
): Promise<PcbResult | undefined> {
  try {
    const text = await readFile(path.join(currentStateFolder(projectPath, designId), STATE_FILE), "utf8");
    const parsed = StoredRunState.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export interface RoutingReceipt {
  appBuild: string;
  fingerprint: string;
  runId: string;
}

export function writeRoutingReceipt(
  projectPath: string,
  designId: string,
  receipt: RoutingReceipt,
): Promise<void> {
  const file = path.join(currentStateFolder(projectPath, designId), ROUTING_RECEIPT_FILE);
  return writeFileAtomic(
    file,
    JSON.stringify({ appBuild: receipt.appBuild, fingerprint: receipt.fingerprint, runId: receipt.runId }),
  );
}
