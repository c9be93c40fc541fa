/** Starts the scripted line agent through an `AcpClient`, with a record of what it read. */
import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { AcpClient, type AcpClientOptions } from "../acp-client.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const LINE_AGENT = path.join(HERE, "line-agent.ts");
/**
 * Resolved here to an absolute file URL, because the agent runs in a temporary folder from which a
 * bare "tsx" could not be found.
 */
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export interface LineAgentScript {
  start?: string[];
  on?: Record<string, string[]>;
  /**
   * When set, the agent outlives both SIGTERM and the end of its input, so ending it takes a
   * signal it cannot handle.
   */
  ignoreTerm?: boolean;
}

export interface LineAgent {
  client: AcpClient;
  logs: string[];
  /** The lines the agent read, parsed. */
  received(): Array<Record<string, unknown>>;
  cleanUp(): void;
}

export function startLineAgent(
  script: LineAgentScript,
  options: Partial<Omit<AcpClientOptions, "binaryPath" | "args" | "env" | "cwd">> = {},
): LineAgent {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-acp-client-"));
  const record = path.join(dir, "received.jsonl");
  const logs: string[] = [];
  const client = new AcpClient({
    binaryPath: process.execPath,
    args: ["--import", TSX_LOADER, LINE_AGENT],
    cwd: dir,
    env: { ...process.env, LINE_AGENT_SCRIPT: JSON.stringify(script), LINE_AGENT_RECORD: record },
    // The caller's options are spread after this, so passing a `log` replaces the collector and
    // `logs` stays empty.
    log: (line) => logs.push(line),
    ...options,
  });
  return {
    client,
    logs,
    // Reads the file afresh on each call, and gives an empty list until the agent has read its
    // first line.
    received: () =>
      fs.existsSync(record)
        ? fs
            .readFileSync(record, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [],
    // Removes the folder but leaves the process alone; the test ends that through `client`.
    cleanUp: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** One JSON-RPC line. */
export function line(message: Record<string, unknown>): string {
  return `${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`;
}
