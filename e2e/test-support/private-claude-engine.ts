/**
 * The application's own Claude engine for a window test: the agent binary
 * of the checkout's packages (as in a build that is not packaged), its
 * programs given a private home and told to make no calls of their own
 * beyond the model's, which a loopback Messages server answers.
 */
import type { AgentToolDependencies } from "../../main/shell/container/agent-tool-dependencies.js";
import { appEngineFactories } from "../../main/shell/container/app-engines.js";
import type { ProjectEngineFactories } from "../../main/shell/container/app-services-types.js";

export function privateClaudeEngine(home: string): NonNullable<ProjectEngineFactories["claude"]> {
  const claude = appEngineFactories.claude;
  if (!claude) throw new Error("the application has no Claude engine");
  return (engineOptions) =>
    claude({
      ...engineOptions,
      packaged: false,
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
