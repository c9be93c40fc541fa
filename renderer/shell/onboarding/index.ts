export * from "./onboarding-component-state.js";
export * from "./onboarding-constants.js";
export * from "./onboarding-dialog.js";
export type * from "./onboarding-props.js";
