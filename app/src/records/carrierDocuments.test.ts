/*
 * Checks how the document table turns a user record into one list per screen. A shared carrier
 * fixture, with four files stored and neither insurance, goes through the screen filter, the
 * reading of the stored fields and the filter for missing files. Where a case needs a different
 * record it spreads the fixture into a copy, so the shared one stays unchanged. The last case
 * checks the update that withdraws a document.
 */
import { describe, expect, it } from "vitest";
import type { User } from "./user";
import { screenDocuments, userDocuments, missingDocuments, documentRemoval } from "./carrierDocuments";

// a carrier as onboarding leaves him: everything asked there, no vehicle insurance
const onboarded: User = {
  id: "u1",
  rol: "chofer",
  estado_aprobacion: "pendiente",
  certificado_seguridad_social_url: "https://f/ss.pdf",
  certificado_seguridad_social_caducidad: "2026-01-01",
  licencia_transporte_url: "https://f/lt.pdf",
  licencia_transporte_caducidad: "2026-02-01",
  certificado_hacienda_url: "https://f/ch.pdf",
  certificado_hacienda_caducidad: "2026-03-01",
  certificado_titularidad_bancaria_url: "https://f/tb.pdf",
  // stray expiry on a document that has none must not be read
  certificado_titularidad_bancaria_caducidad: "2020-01-01",
};

describe("carrier document sets", () => {
  it("only the documents page misses the vehicle insurance of an onboarded carrier", () => {
    // The fixture lacks seguro_mercancias too, but this screen marks it "opcional", so only the
    // vehicle insurance is reported.
    expect(missingDocuments(onboarded, "documentacion").map((d) => d.key)).toEqual(["seguro_vehiculo"]);
    expect(missingDocuments(onboarded, "acceso_ofertas")).toEqual([]);
    expect(missingDocuments(onboarded, "aprobacion")).toEqual([]);
    expect(missingDocuments(onboarded, "onboarding")).toEqual([]);
  });

  it("lists each screen's documents in order", () => {
    const claves = (p: Parameters<typeof screenDocuments>[0]) => screenDocuments(p).map((d) => d.key);
    expect(claves("documentacion")).toHaveLength(6);
    expect(claves("acceso_ofertas")).toEqual([
      "certificado_seguridad_social", "licencia_transporte", "certificado_hacienda", "certificado_titularidad_bancaria",
    ]);
    // The filter keeps table order and skips seguro_vehiculo, which is "no" here, so the goods
    // insurance comes directly after the bank certificate.
    expect(claves("aprobacion")).toEqual([...claves("acceso_ofertas"), "seguro_mercancias"]);
  });

  it("reads address and expiry from the record, an expiry only where the document has one", () => {
    const docs = userDocuments({ ...onboarded, licencia_transporte_url: null });
    // Address and expiry are read independently: a null address becomes "" while the stored date
    // survives.
    expect(docs[1]).toEqual({
      key: "licencia_transporte", nombre: "Licencia de Transporte", url: "", caducidad: "2026-02-01",
      requiereCaducidad: true, opcional: false,
    });
    // The fixture stores a 2020 date here, yet requiereCaducidad is false, so the result is null.
    expect(docs[3]!.caducidad).toBeNull();
    expect(docs[5]).toMatchObject({ key: "seguro_mercancias", url: "", opcional: true });
  });

  it("withdraws a document by nulling both fields and sending the carrier back to review", () => {
    expect(documentRemoval("certificado_titularidad_bancaria")).toEqual({
      certificado_titularidad_bancaria_url: null,
      certificado_titularidad_bancaria_caducidad: null,
      estado_aprobacion: "pendiente",
    });
  });
});
