/** The "platform" toolset: the offline board index search, and reading the vendor resources it lists. */
import type { Toolset } from "../../toolsets.js";
import { createPlatformSearchTool } from "./platform-search-tool.js";

export const platformToolset: Toolset = {
  name: "platform",
  tools: () => [createPlatformSearchTool()],
};
