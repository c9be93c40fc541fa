export * from "./account-menu.js";
export * from "./active-sessions-menu.js";
export * from "./platform-layout.js";
export * from "./search-button.js";
export * from "./title-bar.js";
