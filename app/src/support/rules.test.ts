/*
 * Checks the support chat's rules as plain functions, with no rendering and no client. Messages
 * come from a small builder, and the viewing administrator is adm1 throughout. The cases follow a
 * message through the chat: how it forms an entry in the administrator's list, who has to mark it
 * read, what a send writes, and which conversation the screen polls. Expected values are spelled
 * out in full where the exact record matters.
 */
import { describe, expect, it } from "vitest";
import type { Mensaje } from "../records/mensaje";
import {
  groupConversations,
  shownConversation,
  isAddressedTo,
  roleLabel,
  messagesToMark,
  newSupportMessage,
} from "./rules";

/**
 * Shared by the whole file, so generated ids do not repeat; no expectation relies on them.
 */
let n = 0;
/**
 * The given fields are spread last and win over the defaults, so a message is unread unless the
 * test says otherwise, and a test that compares ids can set its own.
 */
function msg(fields: Partial<Mensaje>): Mensaje {
  return { id: `m${++n}`, leido: false, ...fields };
}

/**
 * The viewer's personal id, distinct from the shared recipient "ADMIN"; messages to either one are
 * addressed to him.
 */
const ADMIN_ID = "adm1";

describe("groupConversations", () => {
  // newest first, as the list query sorts them
  const todos: Mensaje[] = [
    msg({ conversacion_id: "6a1f_ADMIN", remitente_id: ADMIN_ID, remitente_rol: "admin", remitente_nombre: "Ana Admin", destinatario_id: "6a1f", contenido: "Le respondo", created_date: "2026-03-01T10:05:00Z" }),
    msg({ conversacion_id: "ADMIN_c07e", remitente_id: "c07e", remitente_rol: "chofer", remitente_nombre: "Carlos", destinatario_id: "ADMIN", contenido: "¿Hay carga?", created_date: "2026-03-01T10:04:00Z" }),
    msg({ conversacion_id: "6a1f_ADMIN", remitente_id: "6a1f", remitente_rol: "cliente", remitente_nombre: "Sara", destinatario_id: "ADMIN", contenido: "tres", created_date: "2026-03-01T10:03:00Z" }),
    msg({ conversacion_id: "ADMIN_c07e", remitente_id: "c07e", remitente_rol: "chofer", remitente_nombre: "Carlos", destinatario_id: "ADMIN", contenido: "hola", created_date: "2026-03-01T10:02:00Z", leido: true }),
    msg({ conversacion_id: "6a1f_ADMIN", remitente_id: "6a1f", remitente_rol: "cliente", remitente_nombre: "Sara", destinatario_id: "ADMIN", contenido: "dos", created_date: "2026-03-01T10:01:00Z" }),
    msg({ conversacion_id: "6a1f_ADMIN", remitente_id: "6a1f", remitente_rol: "cliente", remitente_nombre: "Sara", destinatario_id: "ADMIN", contenido: "uno", created_date: "2026-03-01T10:00:00Z" }),
  ];

  it("takes each conversation's newest message; the administrator's own reply leaves only the recipient id", () => {
    const lista = groupConversations(todos, ADMIN_ID);
    // In 6a1f_ADMIN the unread are "tres", "dos" and "uno", which makes 3; the reply is unread as
    // well but goes to 6a1f, so it does not count. In ADMIN_c07e "hola" is already read, which
    // leaves 1.
    expect(lista).toEqual([
      { conversacion_id: "6a1f_ADMIN", usuario_id: "6a1f", usuario_nombre: "Usuario 6a1f", usuario_rol: "usuario", ultimo_mensaje: "Le respondo", fecha: "2026-03-01T10:05:00Z", no_leidos: 3 },
      { conversacion_id: "ADMIN_c07e", usuario_id: "c07e", usuario_nombre: "Carlos", usuario_rol: "chofer", ultimo_mensaje: "¿Hay carga?", fecha: "2026-03-01T10:04:00Z", no_leidos: 1 },
    ]);
    // the shipper behind the reply shows as a carrier: the role is not known from the reply
    expect(roleLabel(lista[0]!.usuario_rol)).toBe("Chofer");
    expect(roleLabel(lista[1]!.usuario_rol)).toBe("Chofer");
    expect(roleLabel("cliente")).toBe("Cliente");
  });

  it("counts as unread only what is addressed to the administration, including his own id; another admin's reply is a user's side", () => {
    const lista = groupConversations(
      [
        // another administrator answered last: his message is not the viewer's, so he shows as the user side
        msg({ conversacion_id: "ADMIN_x1", remitente_id: "adm2", remitente_rol: "admin", remitente_nombre: "Otro", destinatario_id: "x1", contenido: "r", created_date: "2026-03-01T09:03:00Z" }),
        msg({ conversacion_id: "ADMIN_x1", remitente_id: "x1", remitente_rol: "chofer", remitente_nombre: "X", destinatario_id: ADMIN_ID, contenido: "a mí", created_date: "2026-03-01T09:02:00Z" }),
        msg({ conversacion_id: "ADMIN_x1", remitente_id: "x1", remitente_rol: "chofer", remitente_nombre: "X", destinatario_id: "ADMIN", contenido: "a todos", created_date: "2026-03-01T09:01:00Z" }),
      ],
      ADMIN_ID,
    );
    expect(lista).toHaveLength(1);
    expect(lista[0]).toMatchObject({ usuario_id: "adm2", usuario_nombre: "Otro", usuario_rol: "admin", no_leidos: 2 });
  });

  it("sorts entries by the newest message even when the input is not sorted, and gives nothing for no messages", () => {
    const lista = groupConversations(
      [
        msg({ conversacion_id: "A_ADMIN", remitente_id: "A", destinatario_id: "ADMIN", created_date: "2026-03-01T08:00:00Z" }),
        msg({ conversacion_id: "ADMIN_b", remitente_id: "b", destinatario_id: "ADMIN", created_date: "2026-03-01T09:00:00Z" }),
      ],
      ADMIN_ID,
    );
    // Dates are compared as text, which matches time order as long as they share one ISO format:
    // "…T09:00:00Z" sorts above "…T08:00:00Z" although it came second.
    expect(lista.map((c) => c.conversacion_id)).toEqual(["ADMIN_b", "A_ADMIN"]);
    expect(groupConversations([], ADMIN_ID)).toEqual([]);
  });
});

describe("read marks", () => {
  // One message for each case: unread to ADMIN, already read, unread to the carrier, and unread to
  // the administrator's own id. They carry no conversation id, because the marking rule looks only
  // at recipient and read state.
  const conversacion: Mensaje[] = [
    msg({ id: "u1", remitente_id: "c07e", destinatario_id: "ADMIN", leido: false }),
    msg({ id: "u2", remitente_id: "c07e", destinatario_id: "ADMIN", leido: true }),
    msg({ id: "a1", remitente_id: ADMIN_ID, destinatario_id: "c07e", leido: false }),
    msg({ id: "a2", remitente_id: "adm2", destinatario_id: ADMIN_ID, leido: false }),
  ];

  // Each row gives a title, a reader and the ids he should mark. For adm1, u2 drops out as already
  // read and a1 because it is addressed to c07e.
  it.each([
    ["an administrator marks what was sent to ADMIN or to him", { id: ADMIN_ID, rol: "admin" as const }, ["u1", "a2"]],
    ["the carrier marks the administration's replies to him", { id: "c07e", rol: "chofer" as const }, ["a1"]],
    ["a shipper is not ADMIN even if the text matched", { id: "otro", rol: "cliente" as const }, []],
  ])("%s", (_caso, lector, ids) => {
    expect(messagesToMark(conversacion, lector).map((m) => m.id)).toEqual(ids);
  });

  it("ADMIN addresses only administrators", () => {
    // The id is compared before the role, so a reader whose id is literally "ADMIN" matches even
    // as a shipper.
    expect(isAddressedTo({ destinatario_id: "ADMIN" }, { id: "ADMIN", rol: "cliente" })).toBe(true);
    // Neither test holds here: the id differs, and the shared recipient counts only for the role
    // admin.
    expect(isAddressedTo({ destinatario_id: "ADMIN" }, { id: "c1", rol: "chofer" })).toBe(false);
  });
});

describe("newSupportMessage", () => {
  const cliente = { id: "6a1f", rol: "cliente" as const, full_name: "Sara" };
  const chofer = { id: "c07e", rol: "chofer" as const, full_name: "Carlos" };
  const admin = { id: ADMIN_ID, rol: "admin" as const, full_name: "Ana Admin" };

  it("a user writes to ADMIN in his own conversation, the text kept with its blanks", () => {
    expect(newSupportMessage(cliente, "  hola  ", null)).toEqual({
      conversacion_id: "6a1f_ADMIN", remitente_id: "6a1f", remitente_nombre: "Sara", remitente_rol: "cliente",
      destinatario_id: "ADMIN", contenido: "  hola  ", leido: false,
    });
    // The order of the two parts depends on the user: 6a1f comes before ADMIN, c07e after it. Code
    // that needs the id should therefore call the shared function and not join the parts itself.
    expect(newSupportMessage(chofer, "x", null)?.conversacion_id).toBe("ADMIN_c07e");
  });

  it("an administrator answers the selected user", () => {
    // The conversation id and the recipient are both copied from the selection, so these two
    // fields are all the function needs of an entry.
    const seleccion = { conversacion_id: "ADMIN_c07e", usuario_id: "c07e" };
    expect(newSupportMessage(admin, "Dime", seleccion)).toEqual({
      conversacion_id: "ADMIN_c07e", remitente_id: ADMIN_ID, remitente_nombre: "Ana Admin", remitente_rol: "admin",
      destinatario_id: "c07e", contenido: "Dime", leido: false,
    });
  });

  // The first two rows fail on the text, since " \t " trims to the empty string. The third has a
  // valid text but no recipient.
  it.each([
    ["blank text", cliente, " \t ", null],
    ["empty text", chofer, "", null],
    ["administrator without a selection", admin, "hola", null],
  ] as const)("nothing to send: %s", (_caso, usuario, texto, seleccion) => {
    // The screen relies on this null to stop before it starts a write.
    expect(newSupportMessage(usuario, texto, seleccion)).toBeNull();
  });

  it("an idle administrator polls his own empty conversation; a user always his own", () => {
    // Without a selection the id is built from the administrator's own, so the query still has a
    // valid key.
    expect(shownConversation(admin, null)).toBe("ADMIN_adm1");
    expect(shownConversation(admin, { conversacion_id: "6a1f_ADMIN" })).toBe("6a1f_ADMIN");
    // A selection is ignored for anyone but an administrator: the carrier gets ADMIN_c07e even
    // when handed the shipper's conversation.
    expect(shownConversation(chofer, { conversacion_id: "6a1f_ADMIN" })).toBe("ADMIN_c07e");
  });
});
