/**
 * The board configuration as the layout stage and the panel check read it:
 * validated as written, without the panel inheritance, and raising when
 * the file is missing, not JSON or invalid, since the run service refuses
 * such a design before either runs.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import {
  PCB_CONFIG_INVALID,
  PCB_CONFIG_PATH,
  type PcbConfig,
  parsePcbConfig,
} from "../../rules/pcb-config.js";

export async function readStageConfig(designPath: string): Promise<PcbConfig> {
  try {
    return parsePcbConfig(JSON.parse(await readFile(path.join(designPath, PCB_CONFIG_PATH), "utf8")));
  } catch (error) {
    throw new CodedError(
      PCB_CONFIG_INVALID,
      `${PCB_CONFIG_PATH} is missing or invalid: ${errorMessageOf(error)}.`,
      { cause: error },
    );
  }
}
