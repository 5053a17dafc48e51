import { describe, expect, it } from "vitest";
import { QuorixError } from "../backend/error";
import type { User } from "../records/user";
import {
  alternarTipoCarga,
  construirPerfil,
  ENTRADA_VEHICULO_VACIA,
  envioPerfil,
  esCredencialIncorrecta,
  MENSAJES_PERFIL,
  validarPerfil,
  validarVehiculo,
  vehiculoNuevo,
  type EntradaVehiculo,
} from "./profile";

const documentos = {
  certificado_seguridad_social_url: "http://x/ss.pdf",
  certificado_seguridad_social_caducidad: "2027-01-01",
  licencia_transporte_url: "http://x/lt.pdf",
  licencia_transporte_caducidad: "2027-01-01",
  certificado_hacienda_url: "http://x/h.pdf",
  certificado_hacienda_caducidad: "2027-01-01",
  certificado_titularidad_bancaria_url: "http://x/b.pdf",
};
const vehiculo: EntradaVehiculo = { matricula: "1234ABC", tipo: "Trailer", tipo_carga: ["Plataforma"], itv_url: "http://x/itv.pdf", itv_caducidad: "2027-05-01" };
const usuario: User = { id: "u1" };

describe("validarPerfil", () => {
  it.each([
    ["cliente without contact", "cliente", { empresa: "ABC" }, [], MENSAJES_PERFIL.camposCliente],
    ["cliente with blanks only", "cliente", { empresa: " ", contacto: "600" }, [], MENSAJES_PERFIL.camposCliente],
    ["cliente complete", "cliente", { empresa: "ABC", contacto: "600" }, [], null],
    ["chofer missing a date (documents come before vehicles)", "chofer", { ...documentos, licencia_transporte_caducidad: "" }, [], MENSAJES_PERFIL.documentos],
    ["chofer missing the bank certificate", "chofer", { ...documentos, certificado_titularidad_bancaria_url: "" }, [vehiculo], MENSAJES_PERFIL.documentos],
    ["chofer with documents and no vehicle", "chofer", documentos, [], MENSAJES_PERFIL.sinVehiculo],
    ["chofer without the goods insurance", "chofer", documentos, [vehiculo], null],
    ["admin (the service checks the credential)", "admin", { admin_user: "", admin_password: "" }, [], null],
  ] as const)("%s", (_caso, rol, formulario, vehiculos, mensaje) => {
    expect(validarPerfil(rol, formulario, vehiculos)).toBe(mensaje);
  });
});

describe("validarVehiculo", () => {
  it.each([
    ["matricula", { ...vehiculo, matricula: "" }],
    ["tipo", { ...vehiculo, tipo: "" }],
    ["loading type", { ...vehiculo, tipo_carga: [] }],
    ["ITV file", { ...vehiculo, itv_url: "" }],
    ["ITV date", { ...vehiculo, itv_caducidad: "" }],
  ])("refuses an entry without its %s", (_falta, entrada) => {
    expect(validarVehiculo(entrada)).toBe(MENSAJES_PERFIL.vehiculoIncompleto);
  });
  it("accepts a complete entry", () => {
    expect(validarVehiculo(vehiculo)).toBeNull();
    expect(validarVehiculo(ENTRADA_VEHICULO_VACIA)).not.toBeNull();
  });
});

describe("construirPerfil: the approval state", () => {
  const pendienteConDocs: User = { id: "u1", rol: "cliente", certificado_seguridad_social_url: "http://x/ss.pdf", estado_aprobacion: "pendiente" };
  it.each([
    ["a new carrier", "chofer", usuario, "pendiente"],
    ["a new shipper", "cliente", usuario, "aprobado"],
    ["a new administrator", "admin", usuario, "aprobado"],
    ["a pending carrier who switched away, now a shipper", "cliente", pendienteConDocs, undefined],
    ["the same, now an administrator", "admin", pendienteConDocs, undefined],
    ["pending without carrier documents", "cliente", { id: "u1", estado_aprobacion: "pendiente" }, "aprobado"],
    ["carrier documents but approved", "cliente", { ...pendienteConDocs, estado_aprobacion: "aprobado" }, "aprobado"],
  ] as const)("%s", (_caso, rol, user, estado) => {
    const perfil = construirPerfil(rol, {}, user);
    expect(perfil.rol).toBe(rol);
    expect(perfil.onboarding_completado).toBe(true);
    if (estado === undefined) expect(perfil).not.toHaveProperty("estado_aprobacion");
    else expect(perfil.estado_aprobacion).toBe(estado);
  });

  it("never keeps the credential entries in the profile, but sends them for the service's check", () => {
    const formulario = { empresa: "Administración", contacto: "Administración", admin_user: "jefe", admin_password: "secreto" };
    const perfil = construirPerfil("admin", formulario, usuario);
    expect(perfil).toEqual({ empresa: "Administración", contacto: "Administración", rol: "admin", onboarding_completado: true, estado_aprobacion: "aprobado" });
    expect(envioPerfil("admin", formulario, usuario)).toMatchObject({ admin_user: "jefe", admin_password: "secreto" });
    expect(envioPerfil("admin", { empresa: "A", contacto: "A" }, usuario)).toMatchObject({ admin_user: "", admin_password: "" });
    expect(envioPerfil("cliente", { empresa: "A", contacto: "B", admin_user: "x" }, usuario)).not.toHaveProperty("admin_user");
  });
});

it("a new vehicle is pending, belongs to the carrier and does not share the entry's list", () => {
  const entrada = { ...vehiculo, tipo_carga: ["Plataforma", "Puerta Trasera"] };
  const nuevo = vehiculoNuevo(entrada, "c1");
  expect(nuevo).toEqual({ ...entrada, chofer_id: "c1", estado_verificacion: "pendiente" });
  expect(nuevo.tipo_carga).not.toBe(entrada.tipo_carga);
});

it("tells the credential refusal from other failures", () => {
  expect(esCredencialIncorrecta(new QuorixError("x", { status: 422, code: "invalid_admin_credentials" }))).toBe(true);
  expect(esCredencialIncorrecta(new QuorixError("x", { status: 403, code: "forbidden" }))).toBe(false);
  expect(esCredencialIncorrecta(new Error("invalid_admin_credentials"))).toBe(false);
});

it("ticking a loading type adds it once, unticking removes it", () => {
  expect(alternarTipoCarga(["Plataforma"], "Plataforma", true)).toEqual(["Plataforma"]);
  expect(alternarTipoCarga(["Plataforma"], "Carga Lateral", true)).toEqual(["Plataforma", "Carga Lateral"]);
  expect(alternarTipoCarga(["Plataforma", "Carga Lateral"], "Plataforma", false)).toEqual(["Carga Lateral"]);
});
