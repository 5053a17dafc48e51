// The publishing form's own headings and labels. The user may rewrite the editable ones on
// screen; they live only while the form is open and start from these each time.

export const FORM_TEXTS = {
  tituloFormulario: "Publicar Nueva Carga",
  tituloFormularioAdmin: "Publicar Nueva Oferta (Administración)",
  tituloSeccionCarga: "Carga",
  labelDondeCarga: "¿Dónde se Carga?",
  placeholderCalle: "Calle/Carrera",
  placeholderNumero: "Nº",
  placeholderCodigoPostal: "Código Postal",
  placeholderPoblacion: "Población",
  labelEmpresaCarga: "¿Qué empresa cargará?",
  labelInfoMercancia: "Información de Mercancía",
  labelTelefonoContacto: "Teléfono de Contacto",
  labelNombreEncargado: "Nombre del Encargado",
  labelHorarioCarga: "Horario Flexible de Carga",
  labelFechaCarga: "Fecha de Carga",
  labelComentariosCarga: "Comentarios / Instrucciones de Carga",
  botonAgregarCarga: "Añadir otra Carga",
  tituloSeccionDescarga: "Descarga",
  labelDondeDescarga: "¿Dónde se Descarga?",
  labelEmpresaDescarga: "¿Qué empresa descargará?",
  labelHorarioDescarga: "Horario Flexible de Descarga",
  labelFechaDescarga: "Fecha de Descarga",
  labelComentariosDescarga: "Comentarios / Instrucciones de Descarga",
  botonAgregarDescarga: "Añadir otra Descarga",
  labelPesoTotal: "Peso Total de Todas las Cargas",
  labelTipoVehiculo: "Tipo de Vehículo Requerido *",
  labelTiposCarga: "Tipos de Carga Requeridos *",
  labelPrecioTotal: "Precio Total (€) *",
  labelNegociacion: "Permitir negociación de precio",
  botonPublicar: "Publicar Carga",
} as const;

/**
 * Derived from the object, so adding or removing a text there changes the accepted keys with no
 * second list to maintain.
 */
export type TextKey = keyof typeof FORM_TEXTS;
/**
 * Values are widened to string because "as const" gives each default its own literal type, which
 * would reject a rewritten label. Record still demands every key.
 */
export type FormTexts = Record<TextKey, string>;

/**
 * Lists the exceptions, so a text added to FORM_TEXTS is editable unless its key is also put here.
 * The TextKey type makes a misspelled or removed key a compile error.
 */
const NOT_EDITABLE: readonly TextKey[] = [
  "placeholderCalle",
  "placeholderNumero",
  "placeholderCodigoPostal",
  "placeholderPoblacion",
  "botonAgregarCarga",
  "botonAgregarDescarga",
  "botonPublicar",
];

export function isEditable(clave: TextKey): boolean {
  return !NOT_EDITABLE.includes(clave);
}

/**
 * Returns a new object on each call. One level of copying is enough because every value is a
 * string, so replacing a text in the result leaves FORM_TEXTS as it was.
 */
export function initialTexts(): FormTexts {
  return { ...FORM_TEXTS };
}

/** Where "💾 Guardar Textos" keeps a user's texts on this device, apart for the administrator's form. */
export function savedTextsKey(userId: string, modoAdmin: boolean): string {
  return `quorix_textos_publicar:${modoAdmin ? "admin" : "cliente"}:${userId}`;
}

/** The texts saved on this device over the defaults; anything unreadable or unknown is left out. */
export function readSavedTexts(store: { getItem(key: string): string | null } | null, key: string): FormTexts {
  const texts = initialTexts();
  try {
    const saved: unknown = JSON.parse(store?.getItem(key) ?? "null");
    if (saved && typeof saved === "object") {
      for (const [clave, valor] of Object.entries(saved)) {
        if (clave in FORM_TEXTS && isEditable(clave as TextKey) && typeof valor === "string") texts[clave as TextKey] = valor;
      }
    }
  } catch {
    // a damaged entry: the defaults
  }
  return texts;
}

/** Keeps the edited texts (only those that differ from the defaults). Never fails: a full store keeps them for the session. */
export function saveTexts(store: { setItem(key: string, value: string): void; removeItem(key: string): void } | null, key: string, texts: FormTexts): void {
  const changed = Object.fromEntries(Object.entries(texts).filter(([clave, valor]) => FORM_TEXTS[clave as TextKey] !== valor));
  try {
    if (Object.keys(changed).length === 0) store?.removeItem(key);
    else store?.setItem(key, JSON.stringify(changed));
  } catch {
    // storage refused (private mode, quota)
  }
}

export const EDITING_NOTE = ' Puedes editar todos los textos del formulario. Haz clic en "💾 Guardar Textos" cuando termines.';
