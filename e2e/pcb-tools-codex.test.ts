/**
 * A Codex run with the pcb tools: the real app-server against a loopback
 * Responses server calls pcb_setup as a deferred dynamic tool of the "pcb_" namespace on the project's PCB
 * run service, once with the product files ready and once without a PRD.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CodexWorld,
  MODEL_CONFIG,
  openCodexWorld,
} from "../main/engines/codex/engine/test-support/codex-engine-world.js";
import { functionCallOutputs } from "../main/engines/codex/test-support/responses-server.js";
import type { PcbRunService } from "../main/pcb/runs/run-service/pcb-run-service.js";
import { pcbToolset } from "../main/pcb/runs/tools/pcb-toolset.js";
import { READY_FILES } from "../main/pcb/runs/tools/test-support/ready-product-files.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { createPcbProjectServices } from "../main/shell/project-wiring/pcb-project-services.js";
import { projectJsonText } from "../main/storage/atomic-write.js";
import { PROJECT_MANIFEST_FILE } from "../main/storage/layout/project-layout.js";

const TIMEOUT_MS = 300_000;
/**
 * Created with the module and shared by the tests, so it is disposed last, after the PCB services
 * that use it.
 */
const sandbox = createCommandSandbox();
let w: CodexWorld;
/**
 * Empty until `beforeAll` has the project path of the opened world, which the PCB services need.
 */
let runs: PcbRunService | undefined;
let disposePcb: (() => Promise<void>) | undefined;

function writeProductFiles(projectPath: string): void {
  for (const [relative, content] of Object.entries(READY_FILES)) {
    const target = path.join(projectPath, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, typeof content === "string" ? content : projectJsonText(content));
  }
}

beforeAll(async () => {
  w = await openCodexWorld({
    engine: {
      // Reads `runs` at the moment the tools are created, not when the world opens. Tools created
      // before the services exist get an empty services object and thus no runner.
      createTools: (context, persistData) =>
        pcbToolset.tools({ context, persistData, services: runs ? { pcbRunRunner: runs } : {} }),
    },
  });
  const pcb = createPcbProjectServices({
    projectPath: w.projectPath,
    sandbox,
    userDataPath: path.join(w.projectPath, "..", "pcb-user-data"),
    packaged: false,
  });
  runs = pcb.pcbRuns;
  disposePcb = pcb.dispose;
  fs.writeFileSync(path.join(w.projectPath, PROJECT_MANIFEST_FILE), "{}");
}, TIMEOUT_MS);
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, when the world or the PCB services
  // were not set.
  await w?.dispose();
  await disposePcb?.();
  await sandbox.dispose();
});

/**
 * Asks in a new session each time, but on the same project, so files and designs of an earlier
 * call are still there. Two turns are queued: the tool call, then the text that ends the run.
 */
async function callSetup(): Promise<string> {
  const sessionId = w.newSession();
  // The server keeps the calls of earlier sessions. Without this mark the second setup would find
  // the first one's output and read a success.
  const before = w.server.calls.length;
  w.server.enqueue(
    [
      {
        type: "function_call",
        name: "setup",
        namespace: "pcb_",
        callId: "call-setup",
        arguments: { design_id: "blink", title: "Blink" },
      },
    ],
    [{ type: "text", text: "Done." }],
  );
  await w.service.startQuery(
    { sessionId, input: "Set up the blink board.", modelConfig: MODEL_CONFIG },
    w.onEvent,
  );
  await w.untilIdle(sessionId);
  // The tool's answer travels in the request that follows the function call. If no request carries
  // one, the last call yields an empty string and the caller's text checks fail.
  const answered = w.server.calls.slice(before).find((call) => functionCallOutputs(call).length > 0);
  return functionCallOutputs(answered ?? w.server.calls.at(-1)!)
    .map((entry) => entry.output)
    .join("");
}

describe("a Codex run with the pcb tools", () => {
  it(
    "sets up a design when the product files are ready and is refused without a PRD",
    async () => {
      writeProductFiles(w.projectPath);
      const created = await callSetup();
      expect(created).toContain("## pcb.setup");
      expect(created).toContain("Created PCB design blink");
      expect(created).toContain("Package: `design/blink`");
      expect(fs.existsSync(path.join(w.projectPath, "design/blink/source/pcb.config.json"))).toBe(true);

      // The package from the first setup is still in the project, so the refusal comes from the
      // removed product files alone.
      fs.rmSync(path.join(w.projectPath, "product/requirements.json"));
      fs.rmSync(path.join(w.projectPath, "product/README.md"));
      const refused = await callSetup();
      expect(refused).toContain("## PCB prerequisites not ready");
    },
    TIMEOUT_MS,
  );
});
