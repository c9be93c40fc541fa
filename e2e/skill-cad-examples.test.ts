/**
 * The CAD call examples of the skills, run as written through the cad
 * tools on a real workbench and CAD runtime: each page's calls are made in
 * order on one project, "<revision>" standing for the revision the design
 * holds at that moment, and every call must commit.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cadToolsHarness } from "../main/cad/agent-tools/test-support/cad-tools-world.js";
import { configureCadAuthority } from "../main/cad/exports/cad-receipt-authority.js";
import {
  configureSharedCadRuntime,
  type WorkbenchWorld,
  workbenchWorld,
} from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../main/runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerCadCommandSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { LocalSecretStore } from "../main/storage/secrets/local-secret-store.js";
import { readSkillFences, skillMarkdownFiles } from "./test-support/skill-fences.js";

/**
 * Covers one page with its whole sequence of calls, not a single call.
 */
const TIMEOUT_MS = 300_000;
const sandbox = createCommandSandbox();
let userData: string;
let unregisterSandbox: () => void;
/**
 * Filled as the tests start, so afterAll can dispose of the worlds of failed pages too.
 */
const worlds: WorkbenchWorld[] = [];

beforeAll(async () => {
  await configureSharedCadRuntime();
  unregisterSandbox = registerCadCommandSandbox(sandbox);
  userData = mkdtempSync(path.join(tmpdir(), "skill-cad-user-"));
  configureCadAuthority(new LocalSecretStore({ userDataPath: userData }).getCadAuthoritySecret());
}, SHARED_RUNTIME_TIMEOUT_MS);

// The worlds go before the sandbox, since they were built on it.
afterAll(async () => {
  for (const world of worlds) await world.dispose();
  unregisterSandbox?.();
  await sandbox.dispose();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Computed while the file loads, because it.each needs its rows before any hook runs. Pages
 * without a cad. fence are dropped.
 */
const pages = skillMarkdownFiles()
  .map((page) => [page, readSkillFences(page).filter((fence) => fence.target.startsWith("cad."))] as const)
  .filter(([, fences]) => fences.length > 0);

describe("the CAD examples of the skills", () => {
  // If the fences were no longer found, the table below would be empty and have nothing to fail;
  // this check catches that.
  it("finds the cad-workbench skill's examples", () => {
    expect(pages.map(([page]) => page)).toContain("cad-workbench/SKILL.md");
  });

  it.each(pages)(
    "%s: every call commits as written",
    async (_page, fences) => {
      // One world per page: its fences build on each other's results, while other pages start
      // afresh.
      const world = workbenchWorld({ sandbox });
      worlds.push(world);
      const tools = cadToolsHarness({ projectPath: world.root, workbench: world.controller });
      for (const fence of fences) {
        const args = JSON.parse(fence.body) as Record<string, unknown>;
        const designId = args.design_id as string;
        // Read again before each call, because the call before it may have moved the design to a
        // new revision. With no current revision the placeholder becomes an empty string.
        const current = await world.controller.store.readCurrent({ projectRoot: world.root, designId });
        const text = fence.body.replaceAll("<revision>", current?.revision ?? "");
        // Tool names use underscores where the fences use dots: cad.a.b is called as cad_a_b.
        const result = await tools.call(fence.target.replaceAll(".", "_"), JSON.parse(text));
        // The page and line stand on both sides, so a failure's diff names the example along with
        // the tool's error text.
        expect({
          at: `${fence.source}:${fence.line}`,
          ok: result.ok,
          text: result.ok ? "" : tools.text(result),
        }).toEqual({ at: `${fence.source}:${fence.line}`, ok: true, text: "" });
        // A call can answer ok and still report success: false in its data, which fails here. Data
        // without a success field passes.
        const data = tools.outputs.at(-1)?.data as { success?: boolean } | undefined;
        expect({ at: `${fence.source}:${fence.line}`, success: data?.success }).not.toEqual({
          at: `${fence.source}:${fence.line}`,
          success: false,
        });
      }
    },
    TIMEOUT_MS,
  );
});
