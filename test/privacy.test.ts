// Each incident chat and each support conversation stays with its participants: the app's own client,
// making the screens' calls, against the real service over HTTP.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "../server/test/helpers";
import { storeKinds } from "../server/test/pg";
import { createClient, QuorixError, type QuorixClient } from "../app/src/backend";
import type { Incidencia, Mensaje, MensajeIncidencia } from "../app/src/records";
import { conversationId } from "../app/src/records";

/**
 * Gives the status of a refusal, or undefined when the call went through, so an allowed call fails
 * a check for 403. Other errors are thrown again, so a broken connection is not mistaken for a
 * refusal.
 */
async function rechazo(p: Promise<unknown>): Promise<number | undefined> {
  try {
    await p;
  } catch (error) {
    if (error instanceof QuorixError) return error.status;
    throw error;
  }
  return undefined;
}

// The whole group runs once per kind of store, each time with its own service, accounts and
// records.
describe.each(storeKinds)("incident and support privacy on %s", (kind) => {
  let s: TestService;
  let admin: TestUser, ana: TestUser, beto: TestUser, cliente: TestUser;
  let comoAna: QuorixClient, comoBeto: QuorixClient, comoAdmin: QuorixClient, comoCliente: QuorixClient;
  let incidencia: Incidencia;
  let mensajeIncidencia: MensajeIncidencia;
  let soporteAna: Mensaje;

  // Reads s when called, so it works only after startService has resolved. Each client carries
  // just its user's token, with no page or storage behind it.
  const clienteDe = (u: TestUser) => createClient({ appId: s.appId, serverUrl: s.baseUrl, token: u.token }, { page: null, store: null });

  beforeAll(async () => {
    s = await startService({ store: kind });
    admin = await s.signUp({ ...ROLE_FIELDS.admin, full_name: "Admin" });
    ana = await s.signUp({ ...ROLE_FIELDS.chofer, full_name: "Ana Chofer" });
    beto = await s.signUp({ ...ROLE_FIELDS.chofer, full_name: "Beto Chofer" });
    cliente = await s.signUp({ ...ROLE_FIELDS.cliente, full_name: "Clara Cliente" });
    comoAna = clienteDe(ana);
    comoBeto = clienteDe(beto);
    comoAdmin = clienteDe(admin);
    comoCliente = clienteDe(cliente);

    // Written straight into the store and not through a client. It ties the load to Ana as carrier
    // and Clara as shipper, which leaves Beto with no part in it.
    const carga = await s.store.create("Carga", { cliente_id: cliente.user.id, chofer_id: ana.user.id, estado: "en_camino", identificador: "CARGA-1" });
    // Ana opens the incident on her own load, and the chat message below points to it by id, so
    // these records must be created in this order.
    incidencia = await comoAna.entities.Incidencia.create<Incidencia>({
      identificador: "INC-20260301-100000", carga_id: carga.id, carga_identificador: "CARGA-1", chofer_id: ana.user.id, chofer_nombre: "Ana Chofer",
      tipo_incidencia: "retraso", descripcion: "Atasco", punto_tipo: "descarga", punto_numero: 1, punto_direccion: "Madrid", imagenes: [], estado: "pendiente",
    });
    mensajeIncidencia = await comoAna.entities.MensajeIncidencia.create<MensajeIncidencia>({
      incidencia_id: incidencia.id, remitente_id: ana.user.id, remitente_nombre: "Ana Chofer", remitente_rol: "chofer", mensaje: "Sigo parada", imagenes: [],
    });
    // The conversation id is derived from Ana's user id, while the recipient is the fixed word
    // "ADMIN" and not an account's id.
    soporteAna = await comoAna.entities.Mensaje.create<Mensaje>({
      conversacion_id: conversationId(ana.user.id), remitente_id: ana.user.id, remitente_nombre: "Ana Chofer", remitente_rol: "chofer",
      destinatario_id: "ADMIN", contenido: "Consulta privada", leido: false,
    });
  });
  afterAll(() => s?.close());

  it("another carrier reads nothing of the incident or its chat, by query or by id, and cannot write in it", async () => {
    // A query answers with an empty list and no error, whereas reading by id below is refused with
    // 403. Both forms must keep the record hidden.
    expect(await comoBeto.entities.MensajeIncidencia.filter({ incidencia_id: incidencia.id }, "created_date")).toEqual([]);
    expect(await comoBeto.entities.MensajeIncidencia.list()).toEqual([]);
    expect(await comoBeto.entities.Incidencia.list()).toEqual([]);
    expect(await rechazo(comoBeto.entities.MensajeIncidencia.get(mensajeIncidencia.id))).toBe(403);
    expect(await rechazo(comoBeto.entities.Incidencia.get(incidencia.id))).toBe(403);
    // Beto gives his own id as sender, so the refusal is about the incident he has no part in and
    // not about a false sender.
    expect(
      await rechazo(
        comoBeto.entities.MensajeIncidencia.create({
          incidencia_id: incidencia.id, remitente_id: beto.user.id, remitente_nombre: "Beto Chofer", remitente_rol: "chofer", mensaje: "intruso", imagenes: [],
        }),
      ),
    ).toBe(403);
    // the owner and the administrator still see the chat
    expect((await comoAna.entities.MensajeIncidencia.filter<MensajeIncidencia>({ incidencia_id: incidencia.id })).map((m) => m.mensaje)).toEqual(["Sigo parada"]);
    // Exactly one id is expected, which also shows that the refused message was not stored.
    expect((await comoAdmin.entities.MensajeIncidencia.filter<MensajeIncidencia>({ incidencia_id: incidencia.id })).map((m) => m.id)).toEqual([mensajeIncidencia.id]);
  });

  it("another carrier or a shipper reads nothing of a carrier's support conversation and cannot mark it read", async () => {
    // Anyone who has Ana's user id can work out this id, so knowing it must not be enough to read
    // the conversation.
    const suya = conversationId(ana.user.id);
    // Beto has the same role as Ana and Clara a different one; neither may get in.
    for (const intruso of [comoBeto, comoCliente]) {
      expect(await intruso.entities.Mensaje.filter({ conversacion_id: suya }, "created_date")).toEqual([]);
      // Neither has written a message, so even the unfiltered list must be empty.
      expect(await intruso.entities.Mensaje.list("-created_date")).toEqual([]);
      expect(await rechazo(intruso.entities.Mensaje.get(soporteAna.id))).toBe(403);
      expect(await rechazo(intruso.entities.Mensaje.update(soporteAna.id, { leido: true }))).toBe(403);
    }
    // writing into someone else's conversation is refused too
    expect(
      await rechazo(
        comoBeto.entities.Mensaje.create({
          conversacion_id: suya, remitente_id: beto.user.id, remitente_nombre: "Beto Chofer", remitente_rol: "chofer", destinatario_id: "ADMIN", contenido: "hola", leido: false,
        }),
      ),
    ).toBe(403);
    // The single text shows that the refused "hola" left no record behind.
    expect((await comoAdmin.entities.Mensaje.list<Mensaje>("-created_date")).map((m) => m.contenido)).toEqual(["Consulta privada"]);
    // Ana still finds her own message with the same filter that gave the others nothing.
    expect((await comoAna.entities.Mensaje.filter<Mensaje>({ conversacion_id: suya })).map((m) => m.id)).toEqual([soporteAna.id]);
  });

  it("the sender cannot mark his own message to the administration read; an administrator can", async () => {
    // Ana can read this message but it is addressed to the administration, so setting leido is not
    // hers to do. Her attempt comes first, while the message is still unread.
    expect(await rechazo(comoAna.entities.Mensaje.update(soporteAna.id, { leido: true }))).toBe(403);
    const marcado = await comoAdmin.entities.Mensaje.update<Mensaje>(soporteAna.id, { leido: true });
    expect(marcado.leido).toBe(true);
  });

  it("deleting a resolved incident leaves its messages in place", async () => {
    // The incident is resolved before it is deleted. This test runs last because the earlier ones
    // need the incident to exist.
    await comoAdmin.entities.Incidencia.update(incidencia.id, { estado: "resuelta", notas_admin: "Hecho" });
    await comoAdmin.entities.Incidencia.delete(incidencia.id);
    // The filter uses the id of an incident that is gone, and its message must still be found
    // under it.
    expect((await comoAdmin.entities.MensajeIncidencia.filter<MensajeIncidencia>({ incidencia_id: incidencia.id })).map((m) => m.id)).toEqual([mensajeIncidencia.id]);
  });
});
