/** The "publish" toolset: the five project tools over the open project's repository and listing. */
import type { Toolset } from "../toolsets.js";
import { publishTools } from "./publish-tools.js";
import { projectToolPorts } from "./repository-port.js";
import { repositoryTools } from "./repository-tools.js";

export const projectRepositoryToolset: Toolset = {
  name: "publish",
  tools: ({ services }) => {
    const ports = projectToolPorts(services);
    return [...repositoryTools(ports), ...publishTools(ports)];
  },
};
