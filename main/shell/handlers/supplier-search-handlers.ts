/**
 * The supplier-search family: one search of the open project's supplier
 * search, the query fields with the provider to ask and whether to skip
 * the ten-minute cache.
 */
import { supplierSearchChannels } from "../../../common/ipc/reference-channels.js";
import type { HandlerModuleContext } from "./handler-deps.js";
import { channelRegistrar } from "./register-channel.js";

export function registerSupplierSearchHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  handle(supplierSearchChannels.search, ({ providerId, forceRefresh, ttlMs: _ttl, ...query }) =>
    context.services.supplierSearch.search(query, {
      ...(providerId !== undefined && { providerId }),
      ...(forceRefresh !== undefined && { forceRefresh }),
    }),
  );
}
