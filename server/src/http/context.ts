import type { ServiceConfig } from "../config";
import type { Store, StoredRecord } from "../store/types";

/** What every route plugin is given. */
export interface ServiceContext {
  config: ServiceConfig;
  store: Store;
  /** Resolved at start: from the settings, else generated once and kept in the store / DATA_DIR. */
  identity: { appId: string; adminUser: string; adminPassword: string; adminPasswordSha256?: string };
}

/** The signed-in caller of a request, set by the auth hook before any route runs. */
export interface Principal {
  user: StoredRecord;
  tokenHash: string;
}

declare module "fastify" {
  interface FastifyRequest {
    principal: Principal | null;
  }
}

/** An error the error handler turns into `{ message, code }` with this status. */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    public readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
