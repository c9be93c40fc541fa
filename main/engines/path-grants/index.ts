// Path tests of agent permissions: where a path really leads, and whether it stays inside a folder.
export * from "./real-path.js";
