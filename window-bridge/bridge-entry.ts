/**
 * The bridge script every application window page loads first, as a
 * classic script: it installs `drovi` before any page code runs.
 */
import { installBridge } from "./install-bridge.js";

declare const __DROVI_VERSION__: string;

installBridge({ window, version: __DROVI_VERSION__ });
