/** The one failure of every call to the hosted platform. */
import { CodedError } from "../../../common/errors.js";

export class PlatformError extends CodedError {
  readonly status: number | undefined;

  constructor(code: string, message: string, options: { status?: number; retryAfterSeconds?: number } = {}) {
    super(
      code,
      message,
      options.retryAfterSeconds === undefined ? {} : { retryAfterSeconds: options.retryAfterSeconds },
    );
    this.name = "PlatformError";
    this.status = options.status;
  }
}

export const SIGNED_OUT_MESSAGE = "Sign in to Drovi to use the community.";
export const UNCONFIGURED_MESSAGE = "The community platform is not set up in this build.";
export const NETWORK_MESSAGE_PREFIX = "Could not reach the community platform. ";
export const REFUSED_MESSAGE = "The community platform refused this request.";
export const UNEXPECTED_RESPONSE_PREFIX =
  "The community platform sent something this version does not understand. ";
