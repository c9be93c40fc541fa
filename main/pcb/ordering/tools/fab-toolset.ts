/**
 * The "fab" toolset: fab.quote, then fab.order, over the project's port of
 * the fabrication service (absent outside the desktop application, where
 * both answer that they are unavailable).
 */
import type { Toolset } from "../../../tools/toolsets.js";
import { readFabAddresses } from "../fab-addresses.js";
import type { FabOrderingPort } from "../fab-ordering-service.js";
import { createFabOrderTool } from "./fab-order-tool.js";
import { createFabQuoteTool } from "./fab-quote-tool.js";

export const fabToolset: Toolset = {
  name: "fab",
  tools: (input) => {
    const port = input.services.fabOrdering as FabOrderingPort | undefined;
    const domestic = port?.domestic ?? readFabAddresses({}).domestic;
    return [createFabQuoteTool(port, domestic), createFabOrderTool(port)];
  },
};
