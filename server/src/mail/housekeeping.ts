// Rows the mail and account links leave behind: kept a while for the administrator's list, then dropped, so the
// queue's own look-ups stay small however long the service runs.
import type { Store } from "../store/types";
import { LINK_ENTITY } from "../auth/links";
import { NOTICE_MAIL_ENTITY } from "./notices";
import { MAIL_ENTITY } from "./queue";

export const KEEP_MS = 30 * 24 * 60 * 60_000;
const BATCH = 500;

/** Drops sent or refused mail, mailed notices and used or expired links older than `KEEP_MS`; answers how many. */
export async function pruneMail(store: Store, now = Date.now()): Promise<number> {
  const before = now - KEEP_MS;
  const old = (r: { created_date: string }) => Date.parse(r.created_date) < before;
  let dropped = 0;
  const sweeps: [string, Record<string, unknown>[]][] = [
    [MAIL_ENTITY, [{ estado: "enviado" }, { estado: "fallido" }]],
    [NOTICE_MAIL_ENTITY, [{ estado: "enviado" }]],
  ];
  for (const [entity, queries] of sweeps) {
    for (const q of queries) {
      const rows = (await store.find(entity, q, { sort: "created_date", limit: BATCH, fields: ["created_date"] })).filter(old);
      if (rows.length) dropped += await store.deleteIds(entity, rows.map((r) => r.id));
    }
  }
  const links = (await store.find(LINK_ENTITY, null, { sort: "created_date", limit: BATCH, fields: ["created_date", "expira_ms"] })).filter(
    (r) => old(r) && Number(r.expira_ms) < now,
  );
  if (links.length) dropped += await store.deleteIds(LINK_ENTITY, links.map((r) => r.id));
  return dropped;
}
