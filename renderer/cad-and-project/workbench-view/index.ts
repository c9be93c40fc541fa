export * from "./cad-workbench-view.js";
export * from "./workbench-view-props.js";
