export {
  createClient,
  RECENT_USER_MS,
  type AuthModule,
  type ClientConfig,
  type ClientPlatform,
  type ClientSettings,
  type Entities,
  type EntityHandle,
  type Fields,
  type IntegrationCall,
  type IntegrationParams,
  type MeOptions,
  type Page,
  type Integrations,
  type QuorixClient,
  type StoredFields,
  type UploadFileResult,
  type WriteOptions,
  type WriteData,
} from "./client";
export { isAuthRequired, isRefusal, NETWORK_MESSAGE, QuorixError, REFUSED_TEXT, refusalText, serviceMessage, withServiceMessage } from "./error";
export { discoverToken, saveToken, TOKEN_STORAGE_KEY, type DiscoverTokenOptions, type TokenPlatform } from "./token";
export { browserPage, browserStore, memoryPage, memoryStore, type KeyValueStore, type MemoryPage, type PageModel } from "../lib/page";
