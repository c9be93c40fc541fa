/**
 * The engine router of one project: the engines given by the application,
 * each with its own log, and the router's own log. Engine log lines that
 * trace calls, turns or context reach the diagnostics log only in
 * unpackaged builds; Codex traffic lines go only to the protocol log; none
 * is printed to the terminal. An engine the application
 * gives no factory for answers every run with "engine_unavailable".
 */
import { CodedError } from "../../../common/errors.js";
import type { AgentEngine } from "../../agent-runs/engine-ports/agent-engine.js";
import { AgentQueryExecutor } from "../../agent-runs/engine-router.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import type { ProjectEngineFactories, ProjectEngineOptions } from "./app-services-types.js";

type EngineTag = "codex" | "claude" | "antigravity_cli" | "claude_acp";

const QUIET_PREFIXES = ["call ", "turn ", "context "];

/** A Codex wire line: one per streamed delta, so it is told apart without a function made per line. */
function isProtocolLine(line: string): boolean {
  return line.startsWith("<- ") || line.startsWith("-> ");
}

export const CODEX_UNAVAILABLE_MESSAGE = "Codex engine is unavailable in this environment.";

/** Stands in for an engine that this build has none of; no run starts on it. */
export function unavailableEngine(message: string): AgentEngine {
  return {
    stream() {
      throw new CodedError("engine_unavailable", message);
    },
  };
}

export interface EngineRouterWiring {
  engines: ProjectEngineFactories;
  /** Options shared by every engine of the project, less the log. */
  engineOptions: Omit<ProjectEngineOptions, "log">;
  diagnostics?: DiagnosticsLogger;
  packaged: boolean;
  /** Where Codex app-server traffic lines go. */
  appendProtocolLine: (line: string) => void;
}

export function engineLog(wiring: EngineRouterWiring, tag: EngineTag): (line: string) => void {
  return (line) => {
    if (tag === "codex" && isProtocolLine(line)) {
      wiring.appendProtocolLine(line);
      return;
    }
    // Usage and context lines are developer traces: unpackaged builds keep them in the log.
    if (wiring.packaged && QUIET_PREFIXES.some((prefix) => line.startsWith(prefix))) return;
    void wiring.diagnostics
      ?.log({ area: "agent", level: "info", event: `${tag}_runtime`, details: { line } })
      .catch(() => undefined);
  };
}

export function createEngineRouter(wiring: EngineRouterWiring): AgentQueryExecutor {
  const { engines, engineOptions } = wiring;
  const make = (factory: ((options: ProjectEngineOptions) => AgentEngine) | undefined, tag: EngineTag) =>
    factory ? () => factory({ ...engineOptions, log: engineLog(wiring, tag) }) : undefined;
  const claude = make(engines.claude, "claude");
  const antigravityCli = make(engines.antigravityCli, "antigravity_cli");
  const claudeAcp = make(engines.claudeAcp, "claude_acp");
  return new AgentQueryExecutor({
    codex: make(engines.codex, "codex")?.() ?? unavailableEngine(CODEX_UNAVAILABLE_MESSAGE),
    claude:
      claude ??
      (() => {
        throw new CodedError("engine_unavailable", "Claude engine is unavailable in this environment.");
      }),
    ...(antigravityCli ? { antigravityCli } : {}),
    ...(claudeAcp ? { claudeAcp } : {}),
    dependencies: () => engineOptions.dependencies(),
    log: (line) => {
      void wiring.diagnostics
        ?.log({ area: "agent", level: "info", event: "agent_engine", details: { line } })
        .catch(() => undefined);
    },
  });
}
