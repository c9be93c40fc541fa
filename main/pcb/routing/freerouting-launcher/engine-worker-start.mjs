// The engine's thread starts here: a thread does not take on the TypeScript
// loader of the program that starts it, so it registers its own first.
import { register } from "tsx/esm/api";

register();
await import("./engine-worker.ts");
