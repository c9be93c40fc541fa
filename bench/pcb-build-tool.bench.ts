// pcb.build of a replayed blocked verdict as an agent makes it: an MCP
// client's tools/call through the local MCP server and the tool dispatcher
// (the project lock, argument checks, the product prerequisites over ready
// files, the result's markdown, data and stored bundle), against the steps
// every such call needs whatever the tool does: the same client's
// tools/call through the same local MCP server (HTTP, session checks,
// JSON-RPC both ways) to a bare host whose call is `run` of the PCB run
// service on a project of its own, answered as the run's JSON. Both
// designs are freshly scaffolded boards whose first check is blocked, so
// every timed call replays that verdict. Interleaved rounds; the run
// service's run called alone and the tool's execute called alone are
// printed beside the ratio, to show what the transport and the dispatcher
// take.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { pcbToolset } from "../main/pcb/runs/tools/pcb-toolset.js";
import { READY_FILES } from "../main/pcb/runs/tools/test-support/ready-product-files.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import {
  createPcbProjectServices,
  type PcbProjectServices,
} from "../main/shell/project-wiring/pcb-project-services.js";
import { projectJsonText } from "../main/storage/atomic-write.js";
import { PROJECT_MANIFEST_FILE } from "../main/storage/layout/project-layout.js";
import { ToolDispatcher } from "../main/tools/dispatcher/tool-dispatcher.js";
import { LocalMcpServer } from "../main/tools/mcp/local-mcp-server.js";
import type { SessionToolHost } from "../main/tools/mcp/tool-host.js";
import { ProjectToolLock } from "../main/tools/project-tool-lock.js";
import { toolsByName } from "../main/tools/toolsets.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const WARMUP = 10;
const ROUNDS = 100;
const CHECK = { design_id: "blink", profile: "check" } as const;

function project(): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pcb-build-bench-")));
  fs.writeFileSync(path.join(root, PROJECT_MANIFEST_FILE), "{}");
  for (const [relative, content] of Object.entries(READY_FILES)) {
    const target = path.join(root, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, typeof content === "string" ? content : projectJsonText(content));
  }
  return root;
}

export async function run(report: ReportRatio): Promise<void> {
  const sandbox = createCommandSandbox();
  const mcp = new LocalMcpServer();
  const roots = [project(), project()] as const;
  const services: PcbProjectServices[] = [];
  const clients: Client[] = [];
  try {
    for (const root of roots) {
      const pcb = createPcbProjectServices({
        projectPath: root,
        sandbox,
        userDataPath: path.join(root, ".bench-user-data"),
        packaged: false,
      });
      services.push(pcb);
      await pcb.pcbRuns.setup({ design_id: "blink" });
      const first = await pcb.pcbRuns.run(CHECK);
      if (first.status !== "blocked") throw new Error("the scaffolded board's check was not blocked");
    }
    const [viaTool, direct] = services as [PcbProjectServices, PcbProjectServices];
    const context = { sessionId: "s", data: {} };
    const tools = pcbToolset.tools({
      context,
      persistData: async () => undefined,
      services: { pcbRunRunner: viaTool.pcbRuns },
    });
    const dispatcher = new ToolDispatcher(toolsByName(tools), {
      projectPath: roots[0],
      projectId: "bench",
      context,
      persistData: async () => undefined,
      lock: new ProjectToolLock(),
      emit: () => undefined,
    });
    const bareHost: SessionToolHost = {
      list: () => tools.filter((tool) => tool.name === "pcb.build"),
      appToolName: () => "pcb.build",
      call: async () => ({
        ok: true,
        content: [{ type: "text", text: JSON.stringify(await direct.pcbRuns.run(CHECK)) }],
      }),
    };
    const connect = async (host: SessionToolHost): Promise<Client> => {
      const handle = await mcp.registerSession({ host });
      const client = new Client({ name: "bench", version: "1" });
      clients.push(client);
      await client.connect(
        new StreamableHTTPClientTransport(new URL(handle.url), { requestInit: { headers: handle.headers } }),
      );
      return client;
    };
    const connected = await connect(dispatcher);
    const bare = await connect(bareHost);
    const kinds: SampledKind[] = [
      {
        name: "pcb_build over MCP and the dispatcher",
        step: async () => {
          const answer = await connected.callTool({
            name: "pcb_build",
            arguments: { design_id: "blink", profile: "route" },
          });
          const text = (answer.content as Array<{ text?: string }>).map((item) => item.text ?? "").join("");
          // A blocked build reaches an MCP client as an error result, its report unchanged.
          if (!text.includes("## pcb.build (route)") || !text.includes('"status":"blocked"'))
            throw new Error(`pcb_build failed: ${text}`);
        },
        times: [],
      },
      {
        name: "pcb.build execute alone (no MCP, no dispatcher)",
        step: async () => {
          await tools
            .find((tool) => tool.name === "pcb.build")
            ?.execute(
              { design_id: "blink", profile: "route" },
              {
                toolCallId: "x",
                agentName: "a",
                projectId: "bench",
                cwd: roots[0],
                context,
                persistData: async () => undefined,
                requestApproval: async () => "decline",
              },
            );
        },
        times: [],
      },
      {
        name: "run service run over MCP to a bare host",
        step: async () => {
          const answer = await bare.callTool({ name: "pcb_build", arguments: CHECK });
          const text = (answer.content as Array<{ text?: string }>).map((item) => item.text ?? "").join("");
          if (!text.includes('"cached":true'))
            throw new Error("the bare host's run did not replay its verdict");
        },
        times: [],
      },
      {
        name: "run service run alone",
        step: async () => {
          const result = await direct.pcbRuns.run(CHECK);
          if (result.cached !== true) throw new Error("the direct run did not replay its verdict");
        },
        times: [],
      },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(`a replayed blocked check, ${ROUNDS} interleaved rounds after ${WARMUP}`);
    const [tool, , floor] = describeSamples(kinds, 2) as [number, number, number];
    console.log(`  the tool's own milliseconds: ${(tool - floor).toFixed(2)} ms of the median`);
    report({
      name: "pcb.build, replayed verdict",
      compares: "pcb_build through MCP and the dispatcher / the run over MCP to a bare host (median)",
      ratio: tool / floor,
      bound: 1.15,
    });
  } finally {
    for (const client of clients) await client.close().catch(() => undefined);
    for (const pcb of services) await pcb.dispose().catch(() => undefined);
    await mcp.dispose();
    await sandbox.dispose();
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  }
}
