/*
 * Checks the documents page rules end to end, from a user record through `documentViews` to the
 * counts, the send button and the refusal messages. One carrier record feeds nearly all cases,
 * with its dates chosen around a fixed clock so that it holds a valid, an expiring, an expired, an
 * undated and a missing document at once. Uploads and dates not yet sent are passed separately as
 * pending changes, the way the page keeps them. Changing a date or the clock therefore shifts
 * expectations in several tests.
 */
import { describe, expect, it } from "vitest";
import type { User } from "../records/user";
import { documentCounts, showsSubmit, validateSubmission, documentViews } from "./documents";

/**
 * Ten in the morning rather than midnight, so the day counts below also exercise the rounding.
 */
const ahora = new Date("2026-03-01T10:00:00Z");
// a carrier straight from onboarding: every file but the vehicle insurance
const onboarded: User = {
  id: "c1",
  rol: "chofer",
  estado_aprobacion: "aprobado",
  certificado_seguridad_social_url: "http://x/ss.pdf",
  certificado_seguridad_social_caducidad: "2027-01-01",
  licencia_transporte_url: "http://x/lt.pdf",
  licencia_transporte_caducidad: "2026-03-20",
  certificado_hacienda_url: "http://x/h.pdf",
  certificado_hacienda_caducidad: "2026-02-28",
  certificado_titularidad_bancaria_url: "http://x/b.pdf",
};

/**
 * Indexes the views by key, so the assertions do not depend on the order of the document list.
 */
const porClave = (user: User, pendientes: Record<string, string> = {}) =>
  Object.fromEntries(documentViews(user, pendientes, ahora).map((d) => [d.key, d]));

describe("documentViews", () => {
  it("gives each document its frame, badge and edit area", () => {
    const v = porClave(onboarded);
    expect(v.certificado_seguridad_social).toMatchObject({ aspecto: "ok", insignia: "✓ VÁLIDO", editable: false });
    // Midnight of 20 March is 18 days and 14 hours away, which rounds up to 19. That is inside the
    // 30-day warning, so the badge goes, yet the edit area stays shut.
    expect(v.licencia_transporte).toMatchObject({ aspecto: "proximo", insignia: null, editable: false, clasificacion: { estado: "proximo", dias: 19 } });
    // Midnight of 28 February lies 34 hours back, about -1.42 days; rounding up gives -1, reported
    // as 1 day expired.
    expect(v.certificado_hacienda).toMatchObject({ aspecto: "vencido", insignia: null, editable: true, clasificacion: { estado: "vencido", dias: 1 } });
    // This certificate carries no expiry date, hence "SUBIDO" rather than "VÁLIDO".
    expect(v.certificado_titularidad_bancaria).toMatchObject({ aspecto: "ok", insignia: "✓ SUBIDO", editable: false });
    expect(v.seguro_vehiculo).toMatchObject({ aspecto: "falta", insignia: "FALTANTE", editable: true });
    // the goods insurance can always be replaced
    expect(v.seguro_mercancias).toMatchObject({ aspecto: "ok", insignia: null, editable: true });
  });

  it("a pending new file turns the frame blue, drops the badge and keeps the edit area", () => {
    const v = porClave(onboarded, { certificado_titularidad_bancaria_url: "http://x/b2.pdf" });
    // The stored file is present and not expired, so the pending upload alone is what opens the
    // edit area.
    expect(v.certificado_titularidad_bancaria).toMatchObject({ aspecto: "nuevo", insignia: null, editable: true, archivoNuevo: true });
  });
});

describe("counts and the send button", () => {
  it("counts the missing vehicle insurance, the expired and the expiring document", () => {
    const c = documentCounts(documentViews(onboarded, {}, ahora), {});
    // The goods insurance is absent too but optional, so `faltantes` stays at 1.
    expect(c).toEqual({ faltantes: 1, vencidos: 1, proximos: 1, cambiado: false });
    expect(showsSubmit(c, "aprobado")).toBe(true);
    expect(showsSubmit(c, "pendiente")).toBe(false);
    // Documents that are merely close to expiry give no reason to send.
    expect(showsSubmit({ faltantes: 0, vencidos: 0, proximos: 3, cambiado: false }, "aprobado")).toBe(false);
    // Only "pendiente" blocks sending; an unset approval state does not.
    expect(showsSubmit({ faltantes: 0, vencidos: 0, proximos: 0, cambiado: true }, undefined)).toBe(true);
  });
});

describe("validateSubmission", () => {
  // Adds just the missing insurance. The tax certificate is still the one that expired on 28
  // February, which the case of the unreplaced expired file relies on.
  const completo: User = { ...onboarded, seguro_vehiculo_url: "http://x/sv.pdf", seguro_vehiculo_caducidad: "2027-01-01" };
  it.each([
    ["the missing vehicle insurance must be uploaded", onboarded, {}, "Por favor sube el documento: Seguro del Vehículo"],
    ["a new file needs its date", completo, { licencia_transporte_url: "http://x/lt2.pdf" }, "Por favor ingresa la fecha de caducidad para Licencia de Transporte"],
    ["the first failing entry in list order decides", onboarded, { licencia_transporte_url: "http://x/lt2.pdf" }, "Por favor ingresa la fecha de caducidad para Licencia de Transporte"],
    ["a new file with its date passes", completo, { licencia_transporte_url: "http://x/lt2.pdf", licencia_transporte_caducidad: "2028-01-01" }, null],
    ["an expired stored file passes unreplaced", completo, {}, null],
    ["the vehicle insurance uploaded with a date passes", onboarded, { seguro_vehiculo_url: "http://x/sv.pdf", seguro_vehiculo_caducidad: "2027-01-01" }, null],
    ["the goods insurance goes without a date", completo, { seguro_mercancias_url: "http://x/sm.pdf" }, null],
    ["a date alone does not stand for a file", { ...completo, seguro_vehiculo_url: null }, { seguro_vehiculo_caducidad: "2027-01-01" }, "Por favor sube el documento: Seguro del Vehículo"],
  ])("%s", (_caso, user: User, pendientes: Record<string, string>, mensaje) => {
    // The pending changes go in twice: `documentViews` needs them to spot a new file,
    // `validateSubmission` to find its date.
    expect(validateSubmission(documentViews(user, pendientes, ahora), pendientes)).toBe(mensaje);
  });
});
