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
const OTHER_PROCESSES = ["window-bridge", "renderer", "mcp-bridge"];
const TESTS = "(^|/)(test-support/|[^/]+\\.test\\.tsx?$)";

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
