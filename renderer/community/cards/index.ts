// The community's shared controls: listing cards and their menus, avatars, chips, saving and reporting.
export { setListingBookmark } from "../community-stores.js";
export { RemoteImage } from "../listing/remote-image.js";
export * from "./bookmark-button.js";
export * from "./listing-card.js";
export * from "./listing-link-menu.js";
export * from "./overflow-menu.js";
export * from "./report-dialog.js";
export * from "./toggle-chip.js";
export * from "./user-avatar.js";
