import { randomUUID } from "node:crypto";
import type { Fields, Store } from "../store/types";

/**
 * The driver id a user's write may set: one another user holds already is replaced by a fresh one, so that the
 * unauthenticated report of a device moves the loads of one carrier only.
 */
export async function ownDriverId(store: Store, userId: string, patch: Fields): Promise<Fields> {
  const wanted = patch.user_driver_id;
  if (typeof wanted !== "string" || wanted === "") return patch;
  const holders = await store.find("User", { user_driver_id: wanted }, { fields: ["id"], limit: 2 });
  // His own already (the write changes nothing of it), or nobody's.
  if (holders.length === 0 || holders.some((h) => h.id === userId)) return patch;
  return { ...patch, user_driver_id: randomUUID() };
}
