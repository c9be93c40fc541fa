// Routes the SimpleRouteJson in the file named by the first argument with the
// capacity-mesh engine in this one process, and prints the trace count.
import "core-js/actual/iterator/index.js";
import { readFileSync } from "node:fs";
import { AutoroutingPipelineSolver } from "@tscircuit/capacity-autorouter";

const solver = new AutoroutingPipelineSolver(JSON.parse(readFileSync(process.argv[2] as string, "utf8")));
solver.solve();
console.log(
  `${solver.solved ? "solved" : "stopped"}: ${solver.getOutputSimplifiedPcbTraces().length} traces`,
);
