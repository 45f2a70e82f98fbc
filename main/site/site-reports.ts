// The warnings the site services' failures become, as the composition root wires them into the
// logger: one event name each, with details that never carry a token, a device id or an address.
import type { TftRequest } from "../records/index.js";
import type { MyBuilderDetails } from "./tft-my-builder.js";

export type Warn = (event: string, details: Record<string, unknown>) => void;

/** The data cache's report: the request's kind and the failure's message. */
export const dataCacheReport =
  (warn: Warn) =>
  (request: TftRequest, error: unknown): void =>
    warn("tft.data-cache-refresh-failed", {
      kind: request.kind,
      message: error instanceof Error && error.message ? error.message : String(error),
    });

/** The GEP upload's report. */
export const gepUploadReport =
  (warn: Warn) =>
  (message: string): void =>
    warn("tft.gep-upload", { message });

/** The team builders' failures. */
export const myBuilderWarn =
  (warn: Warn) =>
  (details: MyBuilderDetails): void =>
    warn("tft.my-builder-failed", { ...details });
