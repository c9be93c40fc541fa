export * from "./update-toast.js";
export * from "./update-toast-texts.js";
