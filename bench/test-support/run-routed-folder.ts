/**
 * Names the folder in which a benchmark run keeps the generated designs the
 * route stage routed, for its later benchmarks (run-routed-boards.ts); set
 * by the runner for its benchmarks' processes. Apart from that module, so
 * that the runner names the folder without loading the route stage.
 */
export const RUN_ROUTED_ENV = "DROVI_BENCH_RUN_ROUTED";
