/**
 * The router programs this checkout ships, as the runtime starts them: the
 * autorouter's launcher and the push-and-shove router.
 */
import { fileURLToPath } from "node:url";

export const FREEROUTING_CLI = fileURLToPath(
  new URL("../../../../resources/pcb-tools/freerouting/freerouting-cli", import.meta.url),
);
export const KICAD_PNS = fileURLToPath(
  new URL("../../../../resources/pcb-tools/kicad-pns/kicad-pns", import.meta.url),
);
