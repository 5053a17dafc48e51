// The mail queue over a real store and a real SMTP server: outages delay and never lose or double a message, also
// with two instances draining the one queue.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSmtp, type TestSmtp } from "../../test/support/smtp";
import { composeMail } from "../src/mail/message";
import { MAIL_ENTITY, MailQueue, type Transport } from "../src/mail/queue";
import { KEEP_MS, pruneMail } from "../src/mail/housekeeping";
import { smtpTransport } from "../src/mail/transport";
import type { Store } from "../src/store/types";
import { openTestStore, storeKinds } from "./pg";
import { sleep } from "../../test/support/service";

const SENDER = { address: "avisos@quorix.test", name: "Transportes Quorix" };

let smtp: TestSmtp;
beforeAll(async () => {
  smtp = await startSmtp();
});
afterAll(() => smtp.stop());

function queueOn(store: Store, transport: Transport, leaseMs = 30_000): MailQueue {
  return new MailQueue(store, transport, { retryMs: 100, leaseMs, host: "quorix.test" });
}

const mail = (n: number) => ({
  to: `destino${n}@example.test`,
  kind: "prueba",
  ...composeMail("Transportes Quorix", {
    subject: `Mensaje ${n}`,
    lines: [`Hola, este es el mensaje número ${n}. Ñandú, camión.`],
    action: { label: "Abrir", url: `http://quorix.test/abrir/${n}` },
  }),
});

describe.each(storeKinds)("mail queue on %s", (kind) => {
  let store: Store;
  let dispose: () => Promise<void>;
  const queues: MailQueue[] = [];
  // A store per test: a message left behind by one must not stand in another's queue.
  beforeEach(async () => {
    smtp.received.length = 0;
    ({ store, dispose } = await openTestStore(kind));
  });
  afterEach(async () => {
    await Promise.all(queues.splice(0).map((q) => q.stop()));
    await dispose();
  });

  it("keeps messages through an outage and delivers each once, in Spanish with both parts, between two instances", async () => {
    await smtp.stop();
    const a = queueOn(store, smtpTransport(smtp.url, SENDER));
    const b = queueOn(store, smtpTransport(smtp.url, SENDER));
    queues.push(a, b);
    for (let n = 1; n <= 6; n++) await (n % 2 ? a : b).enqueue(mail(n));
    await Promise.all([a.drain(), b.drain()]);
    const waiting = await store.find(MAIL_ENTITY, { estado: "pendiente" });
    expect(waiting.filter((r) => String(r.para).startsWith("destino"))).toHaveLength(6);
    expect(waiting.every((r) => Number(r.intentos) >= 1 && typeof r.error === "string")).toBe(true);

    await smtp.start();
    // Both instances poll the queue at once, as two processes on one database would.
    a.start();
    b.start();
    for (let n = 1; n <= 6; n++) await smtp.waitFor(`destino${n}@example.test`);
    await sleep(1500);
    const got = smtp.received.filter((m) => m.to.includes("destino"));
    expect(got).toHaveLength(6);
    expect(new Set(got.map((m) => m.messageId)).size).toBe(6);
    const first = got.find((m) => m.to.includes("destino1@"));
    expect(first?.subject).toBe("Mensaje 1 · Transportes Quorix");
    expect(first?.from).toContain("Transportes Quorix");
    expect(first?.text).toContain("Ñandú, camión.");
    expect(first?.text).toContain("http://quorix.test/abrir/1");
    expect(first?.html).toContain('href="http://quorix.test/abrir/1"');
    const sent = await store.find(MAIL_ENTITY, { estado: "enviado" });
    expect(sent.filter((r) => String(r.para).startsWith("destino"))).toHaveLength(6);
  });

  it("leaves a message claimed by a process that died to the lease's end, then sends it once with the same Message-ID", async () => {
    let now = Date.now();
    const clock = () => now;
    const dead = new MailQueue(store, { smtp: true, send: () => new Promise(() => undefined) }, { retryMs: 100, leaseMs: 60_000, host: "quorix.test", now: clock });
    const row = await dead.enqueue({ ...mail(7), to: "huerfano@example.test" });
    void dead.drain();
    await sleep(300);
    const held = await store.get(MAIL_ENTITY, row.id);
    expect(held?.lease_de).toBeTruthy();

    const live = new MailQueue(store, smtpTransport(smtp.url, SENDER), { retryMs: 100, leaseMs: 60_000, host: "quorix.test", now: clock });
    queues.push(live);
    expect(await live.drain()).toBe(0);
    now += 61_000;
    expect(await live.drain()).toBe(1);
    expect(await live.drain()).toBe(0);
    const got = smtp.received.filter((m) => m.to.includes("huerfano@"));
    expect(got).toHaveLength(1);
    expect(got[0]?.messageId).toBe(`<${row.id}@quorix.test>`);
  });

  it("drops sent mail after a month and never a message still to send", async () => {
    const q = queueOn(store, smtpTransport(smtp.url, SENDER));
    await q.enqueue(mail(9));
    await q.drain();
    await smtp.stop();
    const waiting = await q.enqueue({ ...mail(10), to: "aun-no@example.test" });
    await q.drain();
    await smtp.start();
    expect(await pruneMail(store)).toBe(0);
    expect(await pruneMail(store, Date.now() + KEEP_MS + 60_000)).toBe(1);
    expect((await store.find(MAIL_ENTITY, null)).map((r) => r.id)).toEqual([waiting.id]);
  });

  it("gives up on a message the receiving server refuses for good", async () => {
    const refusing: Transport = {
      smtp: true,
      send: () => Promise.reject(Object.assign(new Error("550 mailbox unavailable"), { responseCode: 550 })),
    };
    const q = queueOn(store, refusing);
    const row = await q.enqueue({ ...mail(8), to: "nadie@example.test" });
    await q.drain();
    expect((await store.get(MAIL_ENTITY, row.id))?.estado).toBe("fallido");
  });
});
