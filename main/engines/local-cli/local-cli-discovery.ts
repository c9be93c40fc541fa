/**
 * The local agent programs as the rest of the application reaches them:
 * finding them, probing them and the Antigravity CLI's one-shot text. Every
 * run goes through the command runner, with the process environment and
 * the PATH the programs were searched on.
 */
import { tmpdir } from "node:os";
import type { Scheduler } from "../../../common/clock.js";
import {
  type CommandRunnerOptions,
  createCommandRunner,
  type RunCommand,
} from "../../runtime/command-runner/command-runner.js";
import { ANTIGRAVITY_TEXT_TIMEOUT_MS, generateTextWithAntigravityCli } from "./antigravity-text.js";
import { MODELS_TIMEOUT_MS, probeAntigravityCli, probeClaudeAgentAcp } from "./cli-probes.js";
import { createExecutableFinder, type ExecutableFinderOptions } from "./executable-finder.js";
import type { CliProbeOptions, CliProbeResult, CliTextOptions } from "./types.js";

export const DISCOVERY_TIMEOUT_LABEL = "agy_cli_discovery_timeout";
export const TEXT_GENERATION_TIMEOUT_LABEL = "agy_text_generation_timeout";

export interface LocalCliDiscoveryOptions extends ExecutableFinderOptions {
  /** The folder one-shot texts run in (default: the system's temporary folder). */
  tempDir?: string;
  /** Time of the runners' limits. */
  scheduler?: Scheduler;
  /** Builds a command runner (default: `createCommandRunner`). */
  createRunner?: (options: CommandRunnerOptions) => RunCommand;
}

export interface LocalCliDiscovery {
  findAntigravityCli(customPath?: string): Promise<string | undefined>;
  findClaudeAgentAcp(customPath?: string): Promise<string | undefined>;
  probeAntigravityCli(options?: CliProbeOptions): Promise<CliProbeResult>;
  probeClaudeAgentAcp(options?: CliProbeOptions): Promise<CliProbeResult>;
  generateTextWithAntigravityCli(prompt: string, options?: CliTextOptions): Promise<string | undefined>;
}

export function createLocalCliDiscovery(options: LocalCliDiscoveryOptions = {}): LocalCliDiscovery {
  const env = options.env ?? process.env;
  const finder = createExecutableFinder(options);
  const createRunner = options.createRunner ?? createCommandRunner;
  const runnerWith = (timeoutLabel: string, timeoutMs: number) =>
    createRunner({
      timeoutLabel,
      timeoutMs,
      inheritEnv: true,
      processEnv: env,
      ...(options.scheduler ? { scheduler: options.scheduler } : {}),
      ...(options.platform ? { platform: options.platform } : {}),
    });
  const discoveryRunner = runnerWith(DISCOVERY_TIMEOUT_LABEL, MODELS_TIMEOUT_MS);
  const textRunner = runnerWith(TEXT_GENERATION_TIMEOUT_LABEL, ANTIGRAVITY_TEXT_TIMEOUT_MS);

  /** Runs with the PATH the programs were found on, so that their own helpers are found too. */
  const withSearchPath =
    (runner: RunCommand): RunCommand =>
    async (command, args, call = {}) => {
      const pathText = await finder.searchPath();
      return runner(command, args, pathText ? { ...call, env: { ...call.env, PATH: pathText } } : call);
    };
  const run = withSearchPath(discoveryRunner);

  return {
    findAntigravityCli: finder.findAntigravityCli,
    findClaudeAgentAcp: finder.findClaudeAgentAcp,
    probeAntigravityCli: (probeOptions) =>
      probeAntigravityCli({ find: finder.findAntigravityCli, run }, probeOptions),
    probeClaudeAgentAcp: (probeOptions) =>
      probeClaudeAgentAcp({ find: finder.findClaudeAgentAcp, run }, probeOptions),
    generateTextWithAntigravityCli: (prompt, textOptions) =>
      generateTextWithAntigravityCli(
        {
          find: finder.findAntigravityCli,
          run: withSearchPath(textRunner),
          workingDirectory: options.tempDir ?? tmpdir(),
        },
        prompt,
        textOptions,
      ),
  };
}
