// Seeds the demo accounts and their records through the store. Repeatable: the accounts are found by their
// fixed e-mails and refreshed, and every record they own is replaced, so a second run leaves the same data.
import { createHash } from "node:crypto";
import { ADMIN_RECIPIENT, DEFAULT_SETTINGS, conversationId } from "../../../domain";
import { hashPassword } from "../auth/crypto";
import type { Fields, Store, StoredRecord } from "../store/types";
import { DEMO_ACCOUNTS, DEMO_DOCUMENTS, DEMO_PASSWORD, demoLoads, demoVehicles, readableId, type DemoRole, type Pricing } from "./data";
import { simplePdf } from "./pdf";

/**
 * The caller may fix now to get repeatable dates; otherwise the moment of seeding is used.
 */
export interface DemoOptions {
  /** The service's public address; file addresses are built on it. */
  publicUrl: string;
  adminPresetText: string;
  now?: Date;
}

/**
 * Holds the plain password next to the user id, because the sign-in table is printed from this.
 */
export interface DemoAccount {
  role: DemoRole;
  label: string;
  email: string;
  password: string;
  userId: string;
}

export interface DemoSummary {
  accounts: DemoAccount[];
  loads: number;
  /** Demo records removed before seeding again (0 on a fresh store). */
  replaced: number;
}

/** Stored names must look like upload names; fixed ones let a second run find the file it stored. */
export function demoFileName(key: string): string {
  // The hash depends only on the key, so the name is the same on every run and can be computed for
  // an address without asking the store. It is 32 hexadecimal characters plus the extension.
  return `${createHash("sha256").update(`quorix-demo-${key}`).digest("hex").slice(0, 32)}.pdf`;
}

async function ensureFiles(store: Store): Promise<void> {
  for (const [key, title] of Object.entries(DEMO_DOCUMENTS)) {
    const name = demoFileName(key);
    // A file that is already stored is left alone. Since the name doesn't depend on the content, a
    // changed title or layout won't reach a store that was seeded before.
    if (await store.getFile(name)) continue;
    const data = simplePdf(title, "Documento de demostración");
    await store.putFile({ name, contentType: "application/pdf", originalName: `${key}.pdf`, size: data.length, data });
  }
}

/**
 * Returns the accounts with their user ids, which the rest of the seeding uses to find old records
 * and link new ones.
 */
async function upsertAccounts(store: Store, options: Required<DemoOptions>, fileUrl: (key: string) => string): Promise<DemoAccount[]> {
  const out: DemoAccount[] = [];
  // Hashed once and reused, as all the demo accounts share the password.
  const passwordHash = await hashPassword(DEMO_PASSWORD);
  for (const plan of DEMO_ACCOUNTS) {
    const fields = { ...plan.fields({ now: options.now, fileUrl, adminPresetText: options.adminPresetText }), full_name: plan.fullName };
    const existing = await store.findAccountByEmail(plan.email);
    let userId: string;
    // Both the account and its User record must exist for a refresh. If either is missing, the
    // account goes through creation instead.
    if (existing && (await store.get("User", existing.userId))) {
      userId = existing.userId;
      await store.update("User", userId, fields);
      // A demo account whose password was changed while trying things out gets the printed one back.
      await store.setPasswordHash(userId, passwordHash);
    } else {
      const user = await store.createAccount({ email: plan.email, ...fields }, { email: plan.email, passwordHash });
      userId = user.id;
    }
    out.push({ role: plan.key, label: plan.label, email: plan.email, password: DEMO_PASSWORD, userId });
  }
  return out;
}

/**
 * Returns the records it deleted, so that callers can count them and still use their ids to reach
 * dependent records.
 */
async function removeAll(store: Store, entity: string, query: Fields): Promise<StoredRecord[]> {
  const found = await store.find(entity, query);
  if (found.length > 0) await store.deleteIds(entity, found.map((r) => r.id));
  return found;
}

/** Removes what the demo accounts own: their loads, vehicles, incidents with their chat, and support chats. */
async function removeDemoRecords(store: Store, accounts: DemoAccount[]): Promise<number> {
  let removed = 0;
  // Every account is checked for every kind of record whatever its role; a search that matches
  // nothing just adds 0.
  for (const { userId, role } of accounts) {
    removed += (await removeAll(store, "Carga", { cliente_id: userId })).length;
    removed += (await removeAll(store, "Vehiculo", { chofer_id: userId })).length;
    // Chat messages refer to the incident and not to the carrier, so they can be found only
    // through the ids of the incidents just removed. The 1 counts the incident itself.
    for (const incident of await removeAll(store, "Incidencia", { chofer_id: userId })) {
      removed += 1 + (await removeAll(store, "MensajeIncidencia", { incidencia_id: incident.id })).length;
    }
    // Support conversations are keyed by the client or carrier, and the administrator's replies
    // sit in those same conversations, so the administrator needs no pass of its own.
    if (role !== "admin") removed += (await removeAll(store, "Mensaje", { conversacion_id: conversationId(userId) })).length;
  }
  return removed;
}

/** The effective percentages of the first settings record, creating it with the defaults when none exists. */
async function pricingOf(store: Store): Promise<Pricing> {
  let [settings] = await store.find("Configuracion", null, { limit: 1 });
  settings ??= await store.create("Configuracion", { ...DEFAULT_SETTINGS });
  // Zero, a non-number, NaN and infinity all fall back to the default. A commission stored as 0
  // therefore seeds the loads with the default percentage.
  const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : fallback);
  return {
    comision: num(settings.comision_porcentaje, DEFAULT_SETTINGS.comision_porcentaje),
    margen: num(settings.margen_negociacion_porcentaje, DEFAULT_SETTINGS.margen_negociacion_porcentaje),
  };
}

/** Chats are ordered by creation time; messages written in one millisecond would come out in any order. */
async function createInOrder(store: Store, entity: string, list: Fields[]): Promise<StoredRecord[]> {
  const out: StoredRecord[] = [];
  for (const data of list) {
    const start = Date.now();
    // Waits until the clock leaves the millisecond in which this round began, so each record is
    // written in a later millisecond than the one before. The writes have to stay sequential for
    // this to hold.
    while (Date.now() === start) await new Promise((resolve) => setTimeout(resolve, 1));
    out.push(await store.create(entity, data));
  }
  return out;
}

/**
 * The order of steps matters. Accounts come before the removal, which needs their ids; the removal
 * comes before anything is created, or it would delete the new records; and vehicles come before
 * loads, which refer to them.
 */
export async function seedDemo(store: Store, options: DemoOptions): Promise<DemoSummary> {
  // Trailing slashes are cut so that joining with "/files/" leaves a single slash.
  const opts: Required<DemoOptions> = { now: new Date(), ...options, publicUrl: options.publicUrl.replace(/\/+$/, "") };
  const fileUrl = (key: string) => `${opts.publicUrl}/files/${demoFileName(key)}`;
  const now = opts.now;

  await ensureFiles(store);
  const accounts = await upsertAccounts(store, opts, fileUrl);
  const id = (role: DemoRole) => accounts.find((a) => a.role === role)?.userId ?? "";
  // Read back from the store to get the saved names and ids for the chats below.
  const user = async (role: DemoRole) => (await store.get("User", id(role))) ?? ({} as Fields);
  const replaced = await removeDemoRecords(store, accounts);
  const pricing = await pricingOf(store);

  const vehicles = await store.createMany("Vehiculo", demoVehicles({ chofer: id("chofer"), pendiente: id("chofer_pendiente") }, now, fileUrl));
  // Narrowed by owner only, which is enough because demoVehicles gives this carrier nothing but
  // approved vehicles.
  const approved = vehicles.filter((v) => v.chofer_id === id("chofer"));
  const vehiculoPorTipo = (tipo: string) => {
    // Without a vehicle of the wanted type the carrier's first one is used, so a load still gets a
    // valid id.
    const vehicle = approved.find((v) => v.tipo === tipo) ?? approved[0];
    if (!vehicle) throw new Error("The demo carrier has approved vehicles");
    return vehicle.id;
  };

  // Loads go in one at a time, oldest first, so their creation order matches the publishing times
  // in their identifiers.
  const loads = await createInOrder(
    store,
    "Carga",
    demoLoads({ now, clienteId: id("cliente"), choferId: id("chofer"), vehiculoPorTipo, fileUrl, pricing }),
  );

  const chofer = await user("chofer");
  const admin = await user("admin");
  const cliente = await user("cliente");
  const atLoading = loads.find((l) => l.estado === "en_la_carga");
  if (atLoading) {
    // The first loading point, which agrees with the punto_numero of 1 stored in the incident.
    const punto = (atLoading.puntos_adicionales as Fields[]).find((p) => p.tipo === "carga");
    // The identifier is dated 25 minutes before now, so the incident looks recent but not brand
    // new.
    const incident = await store.create("Incidencia", {
      identificador: readableId("INC", new Date(now.getTime() - 25 * 60 * 1000)),
      carga_id: atLoading.id,
      carga_identificador: atLoading.identificador,
      chofer_id: chofer.id,
      chofer_nombre: chofer.full_name,
      tipo_incidencia: "retraso",
      descripcion: "Hay cola en el muelle de carga: llevo 40 minutos esperando y aún no me han dado turno.",
      punto_tipo: "carga",
      punto_numero: 1,
      punto_direccion: punto?.direccion ?? atLoading.origen,
      imagenes: [],
      estado: "pendiente",
    });
    const from = (who: Fields, rol: string, mensaje: string): Fields => ({
      incidencia_id: incident.id,
      remitente_id: who.id,
      remitente_nombre: who.full_name,
      remitente_rol: rol,
      mensaje,
      imagenes: [],
    });
    await createInOrder(store, "MensajeIncidencia", [
      from(chofer, "chofer", "Sigo esperando en el muelle, el almacén dice que van con retraso."),
      from(admin, "admin", "Gracias por avisar, Carlos. Llamo al almacén para que te den prioridad."),
    ]);
  }

  // A message from a client or carrier goes into the conversation keyed by the sender's own id.
  const support = (who: Fields, rol: string, contenido: string, leido: boolean): Fields => ({
    conversacion_id: conversationId(String(who.id)),
    remitente_id: who.id,
    remitente_nombre: who.full_name,
    remitente_rol: rol,
    destinatario_id: ADMIN_RECIPIENT,
    contenido,
    leido,
  });
  // A reply is keyed by the recipient's id instead, which puts it in the same conversation as the
  // message it answers.
  const reply = (to: Fields, contenido: string, leido: boolean): Fields => ({
    conversacion_id: conversationId(String(to.id)),
    remitente_id: admin.id,
    remitente_nombre: admin.full_name,
    remitente_rol: "admin",
    destinatario_id: to.id,
    contenido,
    leido,
  });
  // Written in reading order, because the order of creation is the order of the chat. The last two
  // are unread, one from the client and one from the carrier.
  await createInOrder(store, "Mensaje", [
    support(cliente, "cliente", "Hola, ¿podéis confirmar que la carga de Mercabarna a Mataró sale mañana a primera hora?", true),
    reply(cliente, "Hola Jordi, sí: en cuanto un chofer la acepte te llegará la asignación.", true),
    support(cliente, "cliente", "Perfecto. ¿Y la factura del mes pasado dónde la encuentro?", false),
    support(chofer, "chofer", "Buenos días, he subido el albarán de la carga de El Prat. ¿Falta algo para confirmar el cobro?", false),
  ]);

  return { accounts, loads: loads.length, replaced };
}

/** The sign-in table printed by `npm run demo`. Only demo passwords: the role-switch credential is never shown. */
export function demoSignInLines(summary: DemoSummary, publicUrl: string): string[] {
  // The longest label and e-mail set the column widths, so the table stays aligned when accounts
  // change.
  const width = Math.max(...summary.accounts.map((a) => a.label.length));
  const emailWidth = Math.max(...summary.accounts.map((a) => a.email.length));
  // The wording depends on whether old records were removed: a run that only refreshed accounts
  // and found nothing to delete says "created".
  return [
    `Demo data ${summary.replaced > 0 ? "reset" : "created"}: ${summary.accounts.length} accounts, ${summary.loads} loads, an open incident and support chats.`,
    `Open ${publicUrl.replace(/\/+$/, "")}/ and sign in as:`,
    ...summary.accounts.map((a) => `  ${a.label.padEnd(width)}  ${a.email.padEnd(emailWidth)}  ${a.password}`),
    "The administrator credential for the role switch is not demo data and is not shown here (see where it is kept above).",
  ];
}
