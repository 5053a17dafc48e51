import type { FastifyReply } from "fastify";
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

/**
 * An upload's Idempotency-Key, set by the key's hook. The file is part of what a repeat must match, so the upload
 * route checks the key once it has read the file.
 */
export interface UploadKey {
  /** Answers a repeat with the first answer (or refuses a key used for another upload); false for a new upload. */
  answeredBefore(reply: FastifyReply, file: Buffer, name: string): Promise<boolean>;
  /** The answer the key keeps: set before the file is stored. */
  answer(body: unknown): void;
}

declare module "fastify" {
  interface FastifyRequest {
    principal: Principal | null;
    uploadKey?: UploadKey;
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
