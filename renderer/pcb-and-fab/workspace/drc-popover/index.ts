export * from "./drc-finding-row.js";
export * from "./drc-status-popover.js";
export * from "./fabrication-package-summary.js";
export * from "./files-saved-notice.js";
export * from "./pcb-release-line.js";
export * from "./status-tones.js";
export * from "./summary-rows.js";
export * from "./use-drc-report.js";
