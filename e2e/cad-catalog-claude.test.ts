/*
 * Drives two runs of one Claude session against loopback model and parts servers, and checks the
 * files and results that the catalogue tools leave in the project. The scripted replies download a
 * part and acquire a screw in the first run, then repeat the same acquire in the second. Run
 * events supply the structured results, wrapped tools collect the transcript text, and a sandbox
 * wrapper counts runArgv calls. The second run depends on the cache files, text list and counter
 * left by the first, so the order of the steps matters.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  STEP_PARTS_NAME_ENV,
  STEP_PARTS_URL_ENV,
} from "../main/cad/catalog-step-parts/step-parts-settings.js";
import {
  type StepPartsServer,
  startStepPartsServer,
} from "../main/cad/catalog-step-parts/test-support/step-parts-server.js";
import { configureSharedCadRuntime } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import {
  MESSAGES_TEST_KEY,
  type MessagesReply,
  startMessagesServer,
} from "../main/engines/claude/test-support/messages-server.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../main/runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import type { CommandSandbox } from "../main/runtime/sandbox/sandbox-types.js";
import { createAllTools } from "../main/shell/container/agent-tool-dependencies.js";
import { sha256Hex } from "../main/storage/content-digest.js";
import type { ToolContext } from "../main/tools/tool-context.js";
import { isTypedToolResponse } from "../main/tools/typed-tool-response.js";
import { type ClaudeWorld, MODEL_CONFIG, openClaudeWorld } from "./test-support/claude-engine-world.js";

const SCREW = "bd_warehouse.fastener.SocketHeadCapScrew";
const STEP = Buffer.from("ISO-10303-21;\nHEADER;\nENDSEC;\nDATA;\nENDSEC;\nEND-ISO-10303-21;\n");
const LONG = 900_000;

/**
 * Teardown steps run last-registered first, so a resource must be registered after the things it
 * relies on. Here the Claude world closes before the servers it talks to.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list as it copies it, so a later test cannot run the same cleanup twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function toolUse(name: string, input: Record<string, unknown>): MessagesReply {
  return { kind: "stream", blocks: [{ type: "tool_use", name, input }] };
}

function text(words: string): MessagesReply {
  return { kind: "stream", blocks: [{ type: "text", text: [words] }] };
}

/**
 * Keeps event order, so an index matches the order of the scripted tool calls. Content is
 * serialised so that a test can look for a JSON fragment such as "reused":false.
 */
function toolResults(w: ClaudeWorld, runId: string): string[] {
  return w
    .eventsOf(runId)
    .filter((event) => event.type === "tool_result")
    .map((event) => JSON.stringify(event.content));
}

describe("the cad catalogue tools in a Claude engine run", () => {
  it(
    "downloads a catalogue part and acquires a bd_warehouse screw, then reuses the screw's verified bytes without a child process",
    async () => {
      await configureSharedCadRuntime();
      const real = createCommandSandbox();
      let children = 0;
      // Forwards every call to the real sandbox but counts runArgv alone; runShell and spawnArgv
      // do not move the counter.
      const counting: CommandSandbox = {
        health: () => real.health(),
        runArgv: (request) => {
          children += 1;
          return real.runArgv(request);
        },
        runShell: (request) => real.runShell(request),
        spawnArgv: (request) => real.spawnArgv(request),
        dispose: () => real.dispose(),
      };
      const unregister = registerActiveSandbox(counting);
      // Registered before the unregister step, so that the sandbox is disposed only after it has
      // stopped being the active one.
      cleanups.push(() => real.dispose());
      cleanups.push(unregister);

      const parts: StepPartsServer = await startStepPartsServer();
      cleanups.push(() => parts.close());
      // Routes are added once the server is up because stepUrl needs its address. The advertised
      // digest is computed from the same bytes this route serves, which is what lets the checksum
      // match.
      parts.routes.set("/files/m3-12.step", { body: STEP });
      parts.routes.set("/v1/parts/sh-m3-12", {
        body: {
          id: "sh-m3-12",
          name: "Socket head M3x12",
          stepUrl: `${parts.url}/files/m3-12.step`,
          sha256: sha256Hex(STEP),
        },
      });
      // The old values are read before being overwritten; undefined records that a variable was
      // not set.
      const saved = { url: process.env[STEP_PARTS_URL_ENV], name: process.env[STEP_PARTS_NAME_ENV] };
      process.env[STEP_PARTS_URL_ENV] = parts.url;
      process.env[STEP_PARTS_NAME_ENV] = "Loopback Parts";
      cleanups.push(() => {
        for (const [key, value] of [
          [STEP_PARTS_URL_ENV, saved.url],
          [STEP_PARTS_NAME_ENV, saved.name],
        ] as const) {
          // Assigning undefined to process.env would store the text "undefined", so a variable
          // that was unset has to be deleted.
          if (value === undefined) delete process.env[key];
          else process.env[key] = value;
        }
      });

      // The transcript text of every typed tool result, as the tools answered it.
      const transcriptTexts: string[] = [];
      // Shared by both acquire replies, so the second run asks for exactly the same screw and size
      // as the first.
      const acquire = { action: "acquire", id: SCREW, parameters: { size: "M3-0.5", length: 12 } };
      // Five replies cover two runs: the first uses two tool calls and a closing text, the second
      // one tool call and a closing text. Adding a tool call to either run means adding a reply at
      // the matching place.
      const messages = await startMessagesServer({
        replies: [
          toolUse("mcp__drovi__cad_step_parts", { id: "sh-m3-12", download: true }),
          toolUse("mcp__drovi__cad_catalog", acquire),
          text("Both parts are in the project."),
          toolUse("mcp__drovi__cad_catalog", acquire),
          text("The screw was already there."),
        ],
      });
      cleanups.push(() => messages.close());
      const w = await openClaudeWorld({
        credential: { templateKind: "anthropic", apiKey: MESSAGES_TEST_KEY, baseUrl: messages.url },
        tools: createAllTools().map((tool) => ({
          ...tool,
          // Calls the original tool and hands its output back unchanged, noting the text on the
          // way. Outputs that are not typed responses are not recorded.
          async execute(input: unknown, context: ToolContext) {
            const output = await tool.execute(input, context);
            if (isTypedToolResponse(output)) transcriptTexts.push(output.content);
            return output;
          },
        })),
      });
      cleanups.push(() => w.dispose());
      const sessionId = w.newSession();
      // startQuery gives back a run id while the run may still be going, so status, events and
      // files are read only after this wait.
      const idle = () => w.until(() => !w.service.hasActiveRun(sessionId), "the run to end", LONG);

      const first = await w.service.startQuery(
        { sessionId, input: "Add an M3x12 socket head screw.", modelConfig: MODEL_CONFIG },
        w.onEvent,
      );
      await idle();
      expect(w.queryRow(first.runId).status).toBe("completed");
      const downloaded = path.join(w.projectPath, ".work/cache/step-parts/sh-m3-12.step");
      expect(fs.readFileSync(downloaded)).toEqual(STEP);
      const [partResult, screwResult] = toolResults(w, first.runId);
      expect(partResult).toContain('"checksumVerified":true');
      expect(screwResult).toContain('"reused":false');
      // Matching the whole list also fixes its length at two, which is why the second run's text
      // is found at index 2.
      expect(transcriptTexts).toEqual([
        expect.stringContaining("(checksum verified)"),
        expect.stringContaining("Cache: generated"),
      ]);

      const folder = path.join(w.projectPath, ".work/cache/cad-catalog/bd_warehouse");
      const receipts = fs.readdirSync(folder).filter((name) => name.endsWith(".json"));
      expect(receipts).toHaveLength(1);
      const receiptFile = path.join(folder, receipts[0] ?? "");
      const receipt = JSON.parse(fs.readFileSync(receiptFile, "utf8"));
      // The mask drops the file type bits that stat includes: 0o100600 & 0o777 gives 0o600, read
      // and write for the owner only.
      expect(fs.statSync(receiptFile).mode & 0o777).toBe(0o600);
      // Two different hashes are in play: inputHash names the STEP file, while sha256 is the
      // digest of its contents. The path is relative to the project, so it is joined to the root
      // before reading.
      expect(receipt.sourcePath).toBe(`.work/cache/cad-catalog/bd_warehouse/${receipt.inputHash}.step`);
      expect(sha256Hex(fs.readFileSync(path.join(w.projectPath, receipt.sourcePath)))).toBe(receipt.sha256);

      // Taken after the first run has ended, so an unchanged count at the end means that the
      // second run made no runArgv call.
      const before = children;
      const second = await w.service.startQuery(
        { sessionId, input: "Add the same screw again.", modelConfig: MODEL_CONFIG },
        w.onEvent,
      );
      await idle();
      expect(w.queryRow(second.runId).status).toBe("completed");
      expect(toolResults(w, second.runId)[0]).toContain('"reused":true');
      expect(transcriptTexts[2]).toContain("Cache: reused verified bytes");
      expect(children).toBe(before);
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );
});
