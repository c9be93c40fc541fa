/**
 * Which folder may import which. Each layer below may import itself and the
 * layers listed before it, never one after it:
 *
 *   common/            records, schemas and helpers shared by every process (no Node-only imports)
 *   main/storage       project folders, the database, settings files, secrets, the diagnostics log
 *   main/runtime       process plumbing: child-process environment, HTTP client, process health
 *   main/hosting       git and the hosted platform
 *   main/tools         the agent tool host: tool definitions, the project tool lock, dispatcher, MCP servers
 *   main/cad           CAD designs, their artifacts and previews
 *   main/pcb           boards: layout, routing, thermal checks and releases
 *   main/agent-runs    query and session services, the engine and model-client ports they call
 *   main/engines       the agent engines behind those ports
 *   main/shell         start-up, the request handlers and the desktop shell, which wire all of the above
 *
 * main/pcb has an order of its own, lowest first; a room may import itself
 * and the rooms before it, and the three rooms of one step none of each other:
 *
 *   rules/, main/pcb/*.ts   the shared records and helpers: configuration, rules, results, KiCad text
 *   runtime/                the PCB runtime: KiCad's tools and scripts, the router process, rasterising
 *   board/                  the board and its sources: sync, parts, models, measures, previews, 3D
 *   layout/, routing/,      placement and views; copper; DRC, audits and electrical checks,
 *   checks/                 each callable alone
 *   fab/                    the manufacturing package
 *   runs/                   the stages that run several rooms' work, the pipelines, release, the
 *                           run service and the tools
 *   ordering/               quotes and orders of a published release at the fabricators
 *   backend/                the wiring of a project's PCB facade with its stages
 *
 * The order holds for tests too: a test that drives several rooms' work
 * together lives in the highest of them (the run service's tests, which run
 * the wired stages, live with the wiring in backend/).
 *
 * window-bridge/, renderer/ and mcp-bridge/ run in other processes: they may
 * import common/ and nothing of main/ (their tests may), and main/ imports
 * nothing of them. e2e/, bench/ and scripts/ may import
 * anything. Production code never imports test helpers (test-support/
 * folders, *.test.ts files) or the test runner.
 */
const LAYERS = [
  "common",
  "main/storage",
  "main/runtime",
  "main/hosting",
  "main/tools",
  "main/cad",
  "main/pcb",
  "main/agent-runs",
  "main/engines",
  "main/shell",
];
const TESTS = "(^|/)(test-support/|[^/]+\\.test\\.tsx?$)";
const PCB = "main/pcb";
const PCB_FILES = "[^/]+\\.tsx?$";
// Each step lists its rooms (a folder, or the pattern of main/pcb's own files).
const PCB_ORDER = [
  ["rules", PCB_FILES],
  ["runtime"],
  ["board"],
  ["layout", "routing", "checks"],
  ["fab"],
  ["runs"],
  ["ordering"],
  ["backend"],
];
const pcbNames = (rooms) =>
  rooms.map((room) => (room === PCB_FILES ? "main/pcb/*.ts" : `main/pcb/${room}`)).join(", ");
const pcbPaths = (rooms) => `^${PCB}/(${rooms.join("|")})(/|$)`;

const pcbOrderRules = PCB_ORDER.slice(0, -1).map((step, index) => ({
  name: `pcb-order-${step[0]}`,
  comment: `${pcbNames(step)} may import nothing of ${pcbNames(PCB_ORDER.slice(index + 1).flat())}`,
  severity: "error",
  from: { path: pcbPaths(step) },
  to: { path: pcbPaths(PCB_ORDER.slice(index + 1).flat()) },
}));

// The shared records and helpers may take one another; the rooms of a later step may not.
const pcbSideBySideRules = PCB_ORDER.slice(1)
  .filter((step) => step.length > 1)
  .flatMap((step) => step.map((room) => ({ room, others: step.filter((other) => other !== room) })))
  .map(({ room, others }) => ({
    name: `pcb-side-by-side-${room}`,
    comment: `${pcbNames([room])} imports nothing of ${pcbNames(others)}, the rooms beside it`,
    severity: "error",
    from: { path: pcbPaths([room]) },
    to: { path: pcbPaths(others) },
  }));

const OTHER_PROCESSES = ["window-bridge", "renderer", "mcp-bridge"];

const layerRules = LAYERS.slice(0, -1).map((layer, index) => ({
  name: `layer-${layer.replace("/", "-")}`,
  comment: `${layer} may import only ${LAYERS.slice(0, index + 1).join(", ")}`,
  severity: "error",
  from: { path: `^${layer}/` },
  to: { path: `^(${LAYERS.slice(index + 1).join("|")})/` },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    ...pcbOrderRules,
    ...pcbSideBySideRules,
    {
      name: "pcb-folder-without-place",
      comment: "every folder of main/pcb has its place in main/pcb's order above",
      severity: "error",
      from: { path: `^${PCB}/[^/]+/`, pathNot: pcbPaths(PCB_ORDER.flat()) },
      to: {},
    },
    {
      name: "main-folder-without-layer",
      comment: "every folder of main/ has its place in the layer order above",
      severity: "error",
      from: { path: "^main/[^/]+/", pathNot: `^(${LAYERS.filter((l) => l.startsWith("main/")).join("|")})/` },
      to: {},
    },
    {
      name: "other-process-imports-main",
      comment: "the window, its bridge and the stdio bridge share only common/ with the main process",
      severity: "error",
      // Their tests may start the main process's servers to talk to.
      from: { path: `^(${OTHER_PROCESSES.join("|")})/`, pathNot: TESTS },
      to: { path: "^main/" },
    },
    {
      name: "main-imports-other-process",
      comment: "what the main process shares with the other processes lives in common/, below both",
      severity: "error",
      from: { path: "^main/", pathNot: TESTS },
      to: { path: `^(${OTHER_PROCESSES.join("|")})/` },
    },
    {
      name: "common-imports-node",
      comment: "common/ is loaded by the window pages too",
      severity: "error",
      from: { path: "^common/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "no-circular",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "production-imports-test-helpers",
      severity: "error",
      from: { path: "^(common|main|window-bridge|renderer|mcp-bridge)/", pathNot: TESTS },
      to: { path: [TESTS, "^node_modules/vitest/", "^node_modules/@vitest/"] },
    },
    {
      name: "not-to-unresolvable",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
  },
};
