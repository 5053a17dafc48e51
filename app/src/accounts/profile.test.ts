import { describe, expect, it } from "vitest";
import { QuorixError } from "../backend/error";
import type { User } from "../records/user";
import {
  toggleVehicleLoadType,
  buildProfile,
  EMPTY_VEHICLE_ENTRY,
  profileSubmission,
  isWrongCredential,
  PROFILE_MESSAGES,
  MMA_MESSAGE,
  validateProfile,
  validateVehicle,
  newVehicle,
  type VehicleEntry,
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
const vehiculo: VehicleEntry = { matricula: "1234ABC", tipo: "Trailer", tipo_carga: ["Plataforma"], itv_url: "http://x/itv.pdf", itv_caducidad: "2027-05-01", mma_kg: "40000" };
const usuario: User = { id: "u1" };

describe("validateProfile", () => {
  it.each([
    ["cliente without contact", "cliente", { empresa: "ABC" }, [], PROFILE_MESSAGES.camposCliente],
    ["cliente with blanks only", "cliente", { empresa: " ", contacto: "600" }, [], PROFILE_MESSAGES.camposCliente],
    ["cliente complete", "cliente", { empresa: "ABC", contacto: "600" }, [], null],
    ["chofer missing a date (documents come before vehicles)", "chofer", { ...documentos, licencia_transporte_caducidad: "" }, [], PROFILE_MESSAGES.documentos],
    ["chofer missing the bank certificate", "chofer", { ...documentos, certificado_titularidad_bancaria_url: "" }, [vehiculo], PROFILE_MESSAGES.documentos],
    ["chofer with documents and no vehicle", "chofer", documentos, [], PROFILE_MESSAGES.sinVehiculo],
    ["chofer without the goods insurance", "chofer", documentos, [vehiculo], null],
    ["admin (the service checks the credential)", "admin", { admin_user: "", admin_password: "" }, [], null],
  ] as const)("%s", (_caso, rol, formulario, vehiculos, mensaje) => {
    expect(validateProfile(rol, formulario, vehiculos)).toBe(mensaje);
  });
});

describe("validateVehicle", () => {
  it.each([
    ["matricula", { ...vehiculo, matricula: "" }],
    ["tipo", { ...vehiculo, tipo: "" }],
    ["loading type", { ...vehiculo, tipo_carga: [] }],
    ["ITV file", { ...vehiculo, itv_url: "" }],
    ["ITV date", { ...vehiculo, itv_caducidad: "" }],
  ])("refuses an entry without its %s", (_falta, entrada) => {
    expect(validateVehicle(entrada)).toBe(PROFILE_MESSAGES.vehiculoIncompleto);
  });
  it.each(["", "400000", "12,5"])("refuses the mass %j", (mma_kg) => {
    expect(validateVehicle({ ...vehiculo, mma_kg })).toBe(MMA_MESSAGE);
  });

  it("accepts a complete entry", () => {
    expect(validateVehicle(vehiculo)).toBeNull();
    expect(validateVehicle(EMPTY_VEHICLE_ENTRY)).not.toBeNull();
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
    const perfil = buildProfile(rol, {}, user);
    expect(perfil.rol).toBe(rol);
    expect(perfil.onboarding_completado).toBe(true);
    if (estado === undefined) expect(perfil).not.toHaveProperty("estado_aprobacion");
    else expect(perfil.estado_aprobacion).toBe(estado);
  });

  it("never keeps the credential entries in the profile, but sends them for the service's check", () => {
    const formulario = { empresa: "Administración", contacto: "Administración", admin_user: "jefe", admin_password: "secreto" };
    const perfil = buildProfile("admin", formulario, usuario);
    expect(perfil).toEqual({ empresa: "Administración", contacto: "Administración", rol: "admin", onboarding_completado: true, estado_aprobacion: "aprobado" });
    expect(profileSubmission("admin", formulario, usuario)).toMatchObject({ admin_user: "jefe", admin_password: "secreto" });
    expect(profileSubmission("admin", { empresa: "A", contacto: "A" }, usuario)).toMatchObject({ admin_user: "", admin_password: "" });
    expect(profileSubmission("cliente", { empresa: "A", contacto: "B", admin_user: "x" }, usuario)).not.toHaveProperty("admin_user");
  });
});

it("a new vehicle is pending, belongs to the carrier and does not share the entry's list", () => {
  const entrada = { ...vehiculo, tipo_carga: ["Plataforma", "Puerta Trasera"] };
  const nuevo = newVehicle(entrada, "c1");
  expect(nuevo).toEqual({ ...entrada, mma_kg: 40000, chofer_id: "c1", estado_verificacion: "pendiente" });
  expect(nuevo.tipo_carga).not.toBe(entrada.tipo_carga);
  // a works vehicle says so; any other writes nothing about it
  expect(newVehicle({ ...entrada, obras: true }, "c1")).toMatchObject({ obras: true });
  expect(newVehicle({ ...entrada, obras: false }, "c1")).not.toHaveProperty("obras");
});

it("tells the credential refusal from other failures", () => {
  expect(isWrongCredential(new QuorixError("x", { status: 422, code: "invalid_admin_credentials" }))).toBe(true);
  expect(isWrongCredential(new QuorixError("x", { status: 403, code: "forbidden" }))).toBe(false);
  expect(isWrongCredential(new Error("invalid_admin_credentials"))).toBe(false);
});

it("ticking a loading type adds it once, unticking removes it", () => {
  expect(toggleVehicleLoadType(["Plataforma"], "Plataforma", true)).toEqual(["Plataforma"]);
  expect(toggleVehicleLoadType(["Plataforma"], "Carga Lateral", true)).toEqual(["Plataforma", "Carga Lateral"]);
  expect(toggleVehicleLoadType(["Plataforma", "Carga Lateral"], "Plataforma", false)).toEqual(["Carga Lateral"]);
});
