export * from "./change-marks.js";
