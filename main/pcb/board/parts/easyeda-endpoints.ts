/**
 * The EasyEDA services this program talks to: two host sets, asked in
 * order (the China set, then the international set). Each set names its
 * component API, its model CDN, its part search host and the fixed folder
 * segment under which the CDN keeps STEP files. The setting
 * DROVI_EASYEDA_ENDPOINTS (a JSON list of such sets) replaces the built-in
 * sets; it is read on every call, so a changed setting takes effect on the
 * next request.
 */
import { z } from "zod";
import { CodedError } from "../../../../common/errors.js";
import { envValue } from "../../../runtime/tool-discovery/file-probes.js";

export const EASYEDA_ENDPOINTS_VARIABLE = "DROVI_EASYEDA_ENDPOINTS";
export const EASYEDA_ENDPOINTS_INVALID = "easyeda_endpoints_invalid";

const baseUrl = z
  .string()
  .trim()
  .url()
  .refine((text) => /^https?:\/\//i.test(text), "must be an http or https address")
  .transform((text) => text.replace(/\/+$/, ""));

export const easyedaEndpointSchema = z.object({
  componentApi: baseUrl,
  modelCdn: baseUrl,
  searchHost: baseUrl,
  stepFolder: z.string().regex(/^[A-Za-z0-9]+$/, "letters and digits only"),
});

export type EasyedaEndpoint = z.infer<typeof easyedaEndpointSchema>;

const endpointListSchema = z.array(easyedaEndpointSchema).min(1);

/** The built-in sets; their addresses are the services' public ones. */
export const EASYEDA_HOSTS: readonly EasyedaEndpoint[] = Object.freeze([
  {
    componentApi: "https://lceda.cn",
    modelCdn: "https://modules.lceda.cn",
    searchHost: "https://lceda.cn",
    stepFolder: "qAxj6KHrDKw4blvCG8QJPs7Y",
  },
  {
    componentApi: "https://easyeda.com",
    modelCdn: "https://modules.easyeda.com",
    searchHost: "https://easyeda.com",
    stepFolder: "qAxj6KHrDKw4blvCG8QJPs7Y",
  },
]);

export type EnvReader = Readonly<Record<string, string | undefined>>;

/**
 * The host sets in force: the setting's when it is set, else the built-in
 * ones. A setting that is not a JSON list of complete sets fails
 * "easyeda_endpoints_invalid" rather than silently talking to other hosts.
 */
export function readEasyedaEndpoints(env: EnvReader = process.env): readonly EasyedaEndpoint[] {
  const text = envValue(env, EASYEDA_ENDPOINTS_VARIABLE);
  if (text === undefined) return EASYEDA_HOSTS;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new CodedError(
      EASYEDA_ENDPOINTS_INVALID,
      `${EASYEDA_ENDPOINTS_INVALID}: ${EASYEDA_ENDPOINTS_VARIABLE} is not JSON`,
      { cause: error },
    );
  }
  const parsed = endpointListSchema.safeParse(raw);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((issue) => `${issue.path.join(".") || "value"}: ${issue.message}`);
    throw new CodedError(
      EASYEDA_ENDPOINTS_INVALID,
      `${EASYEDA_ENDPOINTS_INVALID}: ${EASYEDA_ENDPOINTS_VARIABLE} ${issues.join("; ")}`,
    );
  }
  return parsed.data;
}

/** The address of a STEP model on one CDN. */
export function easyedaStepModelUrl(
  endpoint: Pick<EasyedaEndpoint, "modelCdn" | "stepFolder">,
  uuid3d: string,
) {
  return `${endpoint.modelCdn}/${endpoint.stepFolder}/${encodeURIComponent(uuid3d)}`;
}

/**
 * The CDNs to ask for a model, the given CDN base first, then the other
 * sets' CDNs in order. A CDN base that no set names (an old cache entry)
 * is asked with the first set's STEP folder.
 */
export function easyedaCdnOrder(
  cdnHost: string | undefined,
  endpoints: readonly EasyedaEndpoint[],
): Pick<EasyedaEndpoint, "modelCdn" | "stepFolder">[] {
  const given = cdnHost?.trim().replace(/\/+$/, "");
  const order: Pick<EasyedaEndpoint, "modelCdn" | "stepFolder">[] = [];
  if (given) {
    const known = endpoints.find((endpoint) => endpoint.modelCdn === given);
    order.push({ modelCdn: given, stepFolder: (known ?? endpoints[0])?.stepFolder ?? "" });
  }
  for (const endpoint of endpoints) {
    if (!order.some((entry) => entry.modelCdn === endpoint.modelCdn)) {
      order.push({ modelCdn: endpoint.modelCdn, stepFolder: endpoint.stepFolder });
    }
  }
  return order;
}
