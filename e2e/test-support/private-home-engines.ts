/**
 * The application's Claude and Codex engines for window tests: each agent
 * program gets a private home and makes no calls of its own beyond the
 * model's. Codex's home lies outside the temporary folder (there it cannot
 * make its helper links), and its user sign-in folder is the private
 * home's, so nothing of the machine's own is read.
 */
import * as path from "node:path";
import type { AgentToolDependencies } from "../../main/shell/container/agent-tool-dependencies.js";
import { appEngineFactories } from "../../main/shell/container/app-engines.js";
import type {
  ProjectEngineFactories,
  ProjectEngineOptions,
} from "../../main/shell/container/app-services-types.js";

type EngineFactory = NonNullable<ProjectEngineFactories["claude"]>;

function required(factory: EngineFactory | undefined, name: string): EngineFactory {
  if (!factory) throw new Error(`the application has no ${name} engine`);
  return factory;
}

/** The Claude engine whose agent's commands run with `home` as their home; `overrides` lie over its options. */
export function privateHomeClaudeEngine(
  home: string,
  overrides: Partial<Pick<ProjectEngineOptions, "packaged">> = {},
): EngineFactory {
  const claude = required(appEngineFactories.claude, "Claude");
  return (engineOptions) =>
    claude({
      ...engineOptions,
      ...overrides,
      dependencies: () =>
        ({
          ...engineOptions.dependencies(),
          shellEnvironment: () => ({
            env: {
              HOME: home,
              CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
              DISABLE_AUTOUPDATER: "1",
            },
            unixSockets: [],
          }),
        }) as AgentToolDependencies,
    });
}

/** The Codex engine with `codexHome` as its home and `home` as the user's. */
export function privateHomeCodexEngine(
  home: string,
  codexHome: string,
  env: Readonly<Record<string, string>> = {},
): EngineFactory {
  const codex = required(appEngineFactories.codex, "Codex");
  return (engineOptions) =>
    codex({
      ...engineOptions,
      env: {
        ...process.env,
        ...env,
        HOME: home,
        DROVI_CODEX_HOME: codexHome,
        CODEX_HOME: path.join(home, ".codex"),
      },
    });
}
