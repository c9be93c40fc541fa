/**
 * The drovi-pcb skill's worked example, followed as written by an outside
 * MCP client: the library's stdio client starts the real bridge program,
 * which reaches the external MCP service of a real service container (real
 * project store, command sandbox, PCB run service, KiCad and router). Each
 * file fence of the example is written into the project, each call fence is
 * made with its arguments, and the project ends with a published release
 * whose assembly BOM lists the SMT part. Once the part's assembly method is
 * removed, the next release keeps that complete release and says why.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContainerFixture } from "../main/shell/container/test-support/container-fixture.js";
import type { SdkBridgeClient } from "../mcp-bridge/test-support/bridge-process.js";
import {
  CALL_TIMEOUT_MS,
  type OutsideMcpAgent,
  openOutsideMcpAgent,
  resultData,
  textOf,
} from "./test-support/outside-mcp-agent.js";
import { readSkillFences, writeFenceFile } from "./test-support/skill-fences.js";

const EXAMPLE = "drovi-pcb/references/worked-example.md";
const LONG = 900_000;

let agent: OutsideMcpAgent;
let fixture: ContainerFixture;
let outside: SdkBridgeClient;

beforeAll(async () => {
  agent = await openOutsideMcpAgent("worked-example");
  ({ fixture, outside } = agent);
}, LONG);

afterAll(async () => {
  await agent?.close();
}, LONG);

describe("the drovi-pcb worked example through the stdio bridge", () => {
  it(
    "takes an empty project to a released board with a non-empty assembly BOM, which a release without it keeps",
    async () => {
      const created = await outside.client.callTool({
        name: "project_create",
        arguments: { name: "Blink", projectsFolderPath: fixture.projectsFolder },
      });
      const projectPath = (JSON.parse(textOf(created)) as { path: string }).path;
      const designs = path.join(projectPath, "design");
      expect(fs.existsSync(designs) ? fs.readdirSync(designs) : []).toEqual([]);

      const fences = readSkillFences(EXAMPLE).filter((fence) => fence.kind !== "prose");
      expect(fences.filter((fence) => fence.kind === "call").length).toBeGreaterThan(5);
      const answers: Array<{ tool: string; data: Record<string, unknown> }> = [];
      for (const fence of fences) {
        if (fence.kind === "file") {
          writeFenceFile(projectPath, fence);
          continue;
        }
        const result = await outside.client.callTool(
          { name: fence.target.replaceAll(".", "_"), arguments: JSON.parse(fence.body) },
          undefined,
          { timeout: CALL_TIMEOUT_MS },
        );
        const text = textOf(result);
        const data = resultData(text);
        // Every step of the example succeeds as the page says.
        expect({ at: `${fence.source}:${fence.line}`, success: data.success }).toEqual({
          at: `${fence.source}:${fence.line}`,
          success: true,
        });
        answers.push({ tool: fence.target, data });
      }

      const release = answers.at(-1);
      expect(release?.tool).toBe("pcb.build");
      expect(release?.data).toMatchObject({ profile: "release", status: "ready" });
      const releaseId = release?.data.release_id as string;
      const index = JSON.parse(
        fs.readFileSync(path.join(projectPath, "manufacturing/blink/release-index.json"), "utf8"),
      ) as { releases: Array<{ releaseId: string }> };
      expect(index.releases.map((entry) => entry.releaseId)).toContain(releaseId);
      const packageDir = path.join(projectPath, "manufacturing/blink/releases", releaseId, "package");
      const bom = fs.readFileSync(path.join(packageDir, "jlc-smt-bom.csv"), "utf8").trim().split(/\r?\n/);
      expect(bom.length).toBeGreaterThan(1);
      expect(bom.slice(1).join("\n")).toMatch(/\bR1\b.*C17513/);
      const placement = fs.readFileSync(path.join(packageDir, "jlc-smt-placement.csv"), "utf8");
      expect(placement).toMatch(/^R1,/m);

      // Without R1's assembly method the next release would lose the assembly section: it keeps this one.
      const bomFile = path.join(projectPath, "product/bom.json");
      const bomJson = JSON.parse(fs.readFileSync(bomFile, "utf8")) as {
        items: Array<{ designators?: string[]; assembly?: unknown }>;
      };
      const row = bomJson.items.find((item) => item.designators?.includes("R1"));
      expect(row?.assembly).toBeDefined();
      delete row?.assembly;
      fs.writeFileSync(bomFile, `${JSON.stringify(bomJson, null, 2)}\n`);
      const build = (profile: string) =>
        outside.client.callTool(
          { name: "pcb_build", arguments: { design_id: "blink", profile } },
          undefined,
          { timeout: CALL_TIMEOUT_MS },
        );
      const routed = await build("route");
      expect(resultData(textOf(routed))).toMatchObject({ success: true, status: "ready" });
      const kept = await build("release");
      expect(kept.isError).toBe(true);
      const keptData = resultData(textOf(kept));
      expect(keptData).toMatchObject({ success: false, status: "blocked" });
      expect(keptData.next).not.toEqual({ action: "done" });
      expect(textOf(kept)).toContain(`Release ${releaseId} was kept.`);
      expect(textOf(kept)).toMatch(/assembly \(blocked by jlc_smt_assembly_method_undeclared/);
      const after = JSON.parse(
        fs.readFileSync(path.join(projectPath, "manufacturing/blink/release-index.json"), "utf8"),
      ) as { releases: Array<{ releaseId: string }> };
      expect(after.releases.map((entry) => entry.releaseId)).toEqual([releaseId]);
      expect(fs.readFileSync(path.join(packageDir, "jlc-smt-bom.csv"), "utf8")).toMatch(/\bR1\b/);
    },
    LONG,
  );
});
