// The publishing form's own headings and labels. The user may rewrite the editable ones on
// screen; they live only while the form is open and start from these each time.

export const TEXTOS_FORMULARIO = {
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

export type ClaveTexto = keyof typeof TEXTOS_FORMULARIO;
export type TextosFormulario = Record<ClaveTexto, string>;

const NO_EDITABLES: readonly ClaveTexto[] = [
  "placeholderCalle",
  "placeholderNumero",
  "placeholderCodigoPostal",
  "placeholderPoblacion",
  "botonAgregarCarga",
  "botonAgregarDescarga",
  "botonPublicar",
];

export function esEditable(clave: ClaveTexto): boolean {
  return !NO_EDITABLES.includes(clave);
}

export function textosIniciales(): TextosFormulario {
  return { ...TEXTOS_FORMULARIO };
}

export const NOTA_EDICION = ' Puedes editar todos los textos del formulario. Haz clic en "💾 Guardar Textos" cuando termines.';
