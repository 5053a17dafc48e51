import { describe, expect, it } from "vitest";
import {
  stateChange,
  incidentCounts,
  imageTarget,
  messageHeader,
  isIncidentImage,
  imageLabel,
  incidentsInView,
  openImageName,
  newIncident,
  InvalidReport,
  MISSING_DATA_TEXT,
  confirmClearText,
  locationText,
  type ReportData,
} from "./rules";

const base: ReportData = {
  carga: { id: "c1", identificador: "CARGA-20260301-090000" },
  puntoTipo: "descarga",
  indice: 0,
  direccion: "Calle Mayor 1, Madrid",
  usuario: { id: "ch1", full_name: "Carlos" },
  tipo: "retraso",
  descripcion: "  Atasco en la A-2  ",
};

describe("newIncident", () => {
  it("writes the first delivery as descarga 1, trims the description and starts pendiente", () => {
    const foto = { url: "http://x/files/a.jpg", nombre: "a.jpg", fecha_subida: "2026-03-01T10:00:00.000Z" };
    // local time of the device: TZ=UTC here
    expect(newIncident(base, [foto], new Date(2026, 2, 5, 8, 7, 9))).toEqual({
      identificador: "INC-20260305-080709",
      carga_id: "c1",
      carga_identificador: "CARGA-20260301-090000",
      chofer_id: "ch1",
      chofer_nombre: "Carlos",
      tipo_incidencia: "retraso",
      descripcion: "Atasco en la A-2",
      punto_tipo: "descarga",
      punto_numero: 1,
      punto_direccion: "Calle Mayor 1, Madrid",
      imagenes: [foto],
      estado: "pendiente",
      fecha_reporte: new Date(2026, 2, 5, 8, 7, 9).toISOString(),
    });
  });

  it("writes an empty image list when none were chosen, and never notas_admin", () => {
    const r = newIncident({ ...base, puntoTipo: "carga", indice: 1 }, [], new Date());
    expect(r.imagenes).toEqual([]);
    expect(r.punto_numero).toBe(2);
    expect("notas_admin" in r).toBe(false);
  });

  it.each([
    ["no type", { tipo: "" }],
    ["a description of spaces", { descripcion: "   " }],
  ])("refuses %s", (_caso, cambio) => {
    expect(() => newIncident({ ...base, ...cambio }, [], new Date())).toThrow(new InvalidReport(MISSING_DATA_TEXT));
  });
});

describe("desk views and counters", () => {
  const lista = [{ estado: "pendiente" }, { estado: "en_revision" }, { estado: "resuelta" }, { estado: "pendiente" }] as const;

  it("counts per state and splits unresolved from resolved", () => {
    expect(incidentCounts(lista)).toEqual({ pendientes: 2, enRevision: 1, resueltas: 1 });
    expect(incidentsInView(lista, "activas")).toHaveLength(3);
    expect(incidentsInView(lista, "historial")).toEqual([{ estado: "resuelta" }]);
  });

  it("typed notes travel with the change; blank ones do not wipe the stored notes", () => {
    expect(stateChange("resuelta", "Entregado tarde")).toEqual({ estado: "resuelta", notas_admin: "Entregado tarde" });
    expect(stateChange("en_revision", "  ")).toEqual({ estado: "en_revision" });
  });

  it("shows the point and the four-line confirmation", () => {
    expect(locationText({ punto_tipo: "carga", punto_numero: 1 })).toBe("🔼 Carga #1");
    expect(locationText({ punto_tipo: "descarga", punto_numero: 2 })).toBe("🔽 Descarga #2");
    expect(confirmClearText(3).split("\n")).toEqual([
      "¿Estás seguro de eliminar TODAS las incidencias resueltas del historial?",
      "",
      "Se eliminarán 3 incidencia(s).",
      "Esta acción NO se puede deshacer.",
    ]);
  });
});

describe("opening an incident image", () => {
  it.each([
    ["http://h/files/a.BMP", "", true],
    ["http://h/files/a.webp", "", true],
    ["http://h/upload/abc", "", true],
    ["http://h/files/abc", "foto.JPEG", true],
    ["http://h/files/doc.pdf", "doc.pdf", false],
    ["http://h/files/a.jpg?v=1", "", false],
  ])("%s named %j is an image: %s", (url, nombre, imagen) => {
    expect(isIncidentImage(url, nombre)).toBe(imagen);
  });

  it("opens images in the scanner view under their name, else the address itself", () => {
    expect(imageTarget("http://h/files/a.png", "Imagen_1")).toBe("/ScannerPreview?image=http%3A%2F%2Fh%2Ffiles%2Fa.png&nombre=Imagen_1");
    expect(imageTarget("http://h/files/a.png", "")).toContain("&nombre=Imagen");
    expect(imageTarget("http://h/files/doc.pdf", "doc.pdf")).toBe("http://h/files/doc.pdf");
  });

  it("names unnamed images by their position from 1", () => {
    expect(imageLabel({ url: "u" }, 0)).toBe("Imagen 1");
    expect(openImageName({ url: "u" }, 0)).toBe("Imagen_1");
    expect(imageLabel({ url: "u", nombre: "golpe.jpg" }, 0)).toBe("golpe.jpg");
  });
});

it("heads a chat message with the sender and his side", () => {
  expect(messageHeader({ remitente_nombre: "Ana", remitente_rol: "admin" })).toBe("Ana 👨💼");
  expect(messageHeader({ remitente_nombre: "Carlos", remitente_rol: "chofer" })).toBe("Carlos 🚛");
});
