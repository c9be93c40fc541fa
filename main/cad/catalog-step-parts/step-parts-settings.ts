/**
 * Where the STEP part catalogue service lives and how much of it one call
 * may take: its address and name, the largest reply body read, and how long
 * one request (reply and body together) may last. Each is a setting of the
 * environment, so tests and self-hosted catalogues point elsewhere.
 */
import { httpBaseUrl } from "../../runtime/network/http-base-url.js";

type Environment = Readonly<Record<string, string | undefined>>;

export const STEP_PARTS_URL_ENV = "DROVI_STEP_PARTS_URL";
export const STEP_PARTS_NAME_ENV = "DROVI_STEP_PARTS_NAME";
export const STEP_PARTS_MAX_BYTES_ENV = "DROVI_STEP_PARTS_MAX_BYTES";
export const STEP_PARTS_TIMEOUT_MS_ENV = "DROVI_STEP_PARTS_TIMEOUT_MS";

export const DEFAULT_STEP_PARTS_NAME = "STEP part catalogue";
/** 128 MiB: larger than any single purchasable part's STEP file. */
export const DEFAULT_STEP_PARTS_MAX_BYTES = 134_217_728;
export const DEFAULT_STEP_PARTS_TIMEOUT_MS = 120_000;

export interface StepPartsSettings {
  /** The service's base address without a trailing slash; absent when none is configured. */
  baseUrl: string | undefined;
  name: string;
  maxBytes: number;
  timeoutMs: number;
}

function positiveInteger(value: string | undefined, fallback: number): number {
  const text = value?.trim();
  if (!text || !/^\d+$/.test(text)) return fallback;
  const number = Number(text);
  return Number.isSafeInteger(number) && number > 0 ? number : fallback;
}

export function stepPartsSettings(env: Environment = process.env): StepPartsSettings {
  return {
    baseUrl: httpBaseUrl(env[STEP_PARTS_URL_ENV]),
    name: env[STEP_PARTS_NAME_ENV]?.trim() || DEFAULT_STEP_PARTS_NAME,
    maxBytes: positiveInteger(env[STEP_PARTS_MAX_BYTES_ENV], DEFAULT_STEP_PARTS_MAX_BYTES),
    timeoutMs: positiveInteger(env[STEP_PARTS_TIMEOUT_MS_ENV], DEFAULT_STEP_PARTS_TIMEOUT_MS),
  };
}
