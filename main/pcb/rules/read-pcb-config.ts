/**
 * The reader of a design's board configuration that every PCB stage uses:
 * read, parse, validate and resolve, then the panel inheritance (a panel's
 * rules come from the Builds its instances name), or nothing. It never
 * throws; callers that must tell a missing file from an invalid one
 * validate it themselves.
 */
import path from "node:path";
import { readWholeFileText } from "../../storage/whole-file-read.js";
import { resolvePanelConfig } from "./panel-config.js";
import { PCB_CONFIG_PATH, type PcbConfig, validatePcbConfig } from "./pcb-config.js";

export async function readPcbConfig(designFolder: string): Promise<PcbConfig | undefined> {
  let text: string;
  try {
    text = await readWholeFileText(path.join(designFolder, PCB_CONFIG_PATH));
  } catch {
    return undefined;
  }
  return pcbConfigOfText(designFolder, text);
}

/** `readPcbConfig` over the configuration's text already read. */
export async function pcbConfigOfText(designFolder: string, text: string): Promise<PcbConfig | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return pcbConfigOfValue(designFolder, value);
}

/** `readPcbConfig` over the JSON value of the configuration already read and parsed; the value is left as it is. */
export async function pcbConfigOfValue(designFolder: string, value: unknown): Promise<PcbConfig | undefined> {
  try {
    const validation = validatePcbConfig(value);
    if (!validation.ok) return undefined;
    return await resolvePanelConfig(designFolder, validation.config);
  } catch {
    return undefined;
  }
}
