/** The model records of the catalog module, bound to a catalog of the test's own instead of the process's file. */
import { builtInModels } from "../../model-catalog/built-in-models.js";
import { emptyModelCatalog, parseModelCatalog } from "../../model-catalog/model-catalog-file.js";
import { enrichWithCatalog, normalizeStoredModels } from "../../model-catalog/model-records.js";
import type { LocalCliInstancesOptions } from "../local-cli-instances.js";

/** Without a file text, a catalog that lists nothing. */
export function catalogPort(fileText?: string): LocalCliInstancesOptions["catalog"] {
  const catalog = fileText === undefined ? emptyModelCatalog() : parseModelCatalog(fileText);
  return {
    normalizeStoredModels,
    enrichWithCatalog: (providerId, models) => enrichWithCatalog(providerId, models, catalog),
    builtInModels: (provider, providerId) => builtInModels(provider, providerId, catalog),
  };
}
