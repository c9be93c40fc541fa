/** The scenario router for the pass tests: its scenario, its command log and how it is started. */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { KicadPnsCommand, KicadPnsStart } from "../../../../../runtime/kicad-pns-process.js";
import { plainStart } from "../../../../../runtime/test-support/plain-start.js";

export const SCENARIO_ROUTER = fileURLToPath(new URL("./scenario-router-program.mjs", import.meta.url));

export type ScenarioReply = Record<string, unknown> & {
  copyFrom?: string;
  hang?: boolean;
  exit?: number;
};
export type Scenario = Record<string, ScenarioReply[]>;

export interface ScenarioRouter {
  startRouter: KicadPnsStart;
  /** The commands the router got, in order, without their ids. */
  commands(): KicadPnsCommand[];
  /** How many router processes were started. */
  starts(): number;
}

/** A router answering the scenario; `onReply` runs for each reply line it writes. */
export function scenarioRouter(scenario: Scenario, onReply?: (line: string) => void): ScenarioRouter {
  const folder = mkdtempSync(path.join(tmpdir(), "pns-scenario-"));
  const scenarioFile = path.join(folder, "scenario.json");
  const log = path.join(folder, "commands.jsonl");
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  writeFileSync(log, "");
  let started = 0;
  return {
    startRouter: async (command, args, request) => {
      started += 1;
      const program = await plainStart(command, args, {
        ...request,
        env: { ...request.env, PNS_SCENARIO: scenarioFile, PNS_LOG: log },
      });
      let pending = "";
      program.child.stdout?.on("data", (chunk: Buffer | string) => {
        pending += chunk.toString();
        for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
          const line = pending.slice(0, end);
          pending = pending.slice(end + 1);
          onReply?.(line);
        }
      });
      return program;
    },
    commands: () =>
      readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => {
          const { id: _id, ...command } = JSON.parse(line) as KicadPnsCommand & { id?: number };
          return command;
        })
        .filter((command) => command.cmd !== "quit"),
    starts: () => started,
  };
}
