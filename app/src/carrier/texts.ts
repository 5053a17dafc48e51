// Texts of the carrier's screens that are longer than a label.

export const OFFER_TEXTS = {
  sinVehiculo: "Por favor selecciona un vehículo",
  confirmarAceptar: "¿Estás seguro de aceptar esta oferta?",
  precioInvalido: "Por favor ingresa un precio válido",
  // The service refuses a load someone else took between two refreshes.
  yaTomada: "❌ Esta carga ya no está disponible: otro transportista la ha aceptado antes. La lista de ofertas se ha actualizado.",
} as const;

/**
 * All three amounts arrive as finished text and are inserted unchanged; margen is a bare number
 * that gets its sign here, so 15 ends as "Margen de negociación: 15%". The empty strings in the
 * array become blank lines once joined, which show only where the line breaks of the text are
 * kept.
 */
export function marginAlert(neto: string, total: string, tope: string, margen: number): string {
  return [
    "❌ El precio propuesto excede el margen de negociación.",
    "",
    `Tu propuesta: ${neto} NETOS`,
    `Precio total cliente: ${total}`,
    "",
    `Precio máximo permitido: ${tope}`,
    `Margen de negociación: ${margen}%`,
  ].join("\n");
}

/**
 * The three parameters are all strings, so the compiler can't catch two of them swapped: the order
 * is what the carrier receives, what the client pays, then the commission.
 */
export function confirmProposal(neto: string, total: string, comision: string): string {
  return ["¿Enviar propuesta?", "", `Tú recibirás: ${neto}`, `Precio total para el cliente: ${total}`, `Comisión: ${comision}`].join("\n");
}

export const LOAD_TEXTS = {
  gpsLead: "⚠️ Ubicación GPS desactivada:",
  gpsTexto: "Para el rastreo de tus cargas activas, verifica que los permisos de ubicación estén habilitados.",
  sinCargas: "No tienes cargas asignadas",
  // An entry that needs a value is a function and has to be called, while its neighbours are used
  // as plain strings.
  errorEstado: (m: string) => `❌ Error al actualizar el estado: ${m}`,
} as const;

export const DELIVERY_TEXTS = {
  subeAlbaran: "📋 Sube el albarán firmado",
  agregaDocumento: "⚠️ Agrega al menos un documento",
  // The "(s)" covers singular and plural without a branch: 1 gives "¿Subir 1 archivo(s)?".
  confirmarSubida: (n: number) => `¿Subir ${n} archivo(s)?`,
  subidosConImagenes: "✅ Documentos subidos exitosamente!\nLas imágenes están listas: pulsa «Ver documento» para verlas con filtro profesional.",
  pendienteSubida: (n: number) => `Subida de ${n} documento(s)`,
  pendienteCobro: "Confirmación de cobro",
  subidos: "✅ Documentos subidos correctamente.",
  errorSubida: (m: string) => `❌ Error al subir documentos: ${m}`,
  direccionNoValida: "❌ No se pudo abrir el documento: la dirección no es válida.",
} as const;
