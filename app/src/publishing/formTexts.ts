// The publishing form's own headings and labels. The user may rewrite the editable ones on
// screen; they live only while the form is open and start from these each time.

export const FORM_TEXTS = {
  tituloFormulario: "Publicar Nueva Carga",
  tituloFormularioAdmin: "Publicar Nueva Oferta (Admin)",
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

export const EDITING_NOTE = ' Puedes editar todos los textos del formulario. Haz clic en "💾 Guardar Textos" cuando termines.';
