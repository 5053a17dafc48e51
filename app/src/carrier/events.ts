// The app-wide event the offer board raises after a direct acceptance; the dashboard opens "Mis Cargas" on it.

export const OFERTA_ACEPTADA = "ofertaAceptada";

export function avisarOfertaAceptada(target: EventTarget = window): void {
  target.dispatchEvent(new Event(OFERTA_ACEPTADA));
}

export function alAceptarOferta(handler: () => void, target: EventTarget = window): () => void {
  target.addEventListener(OFERTA_ACEPTADA, handler);
  return () => target.removeEventListener(OFERTA_ACEPTADA, handler);
}
