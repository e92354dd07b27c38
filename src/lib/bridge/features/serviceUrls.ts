// The services' addresses, user settings kept by the host (the public services by default).
import { z } from "zod";
import { SERVICE_NAMES, type ServiceUrls } from "../../serviceUrls";
import { noArgs, op } from "../define";
import type { Failure, Success } from "../replies";

export interface ServiceUrlsReply {
  /** The addresses in use. */
  urls: ServiceUrls;
  defaults: ServiceUrls;
}

export const serviceUrlsFeature = {
  ops: {
    serviceUrls: op(noArgs).reply<ServiceUrlsReply>(),
    /** An empty address goes back to the public service. */
    setServiceUrl: op(z.object({ service: z.enum(SERVICE_NAMES), url: z.string().max(2000) })).reply<Success<{ url: string }> | Failure>(),
  },
  messages: {},
  events: {},
} as const;
