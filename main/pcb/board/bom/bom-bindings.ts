/**
 * A board configuration's link from board designators to a BOM item
 * (`bomBindings` of `source/pcb.config.json`), as the checks of this folder
 * read it.
 */
import type { PcbConfig } from "../../rules/pcb-config.js";

export type BomBinding = PcbConfig["bomBindings"][number];
