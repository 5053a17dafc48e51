// The app-wide event the offer board raises after a direct acceptance; the dashboard opens "Mis Cargas" on it.

export const OFFER_ACCEPTED = "ofertaAceptada";

export function announceOfferAccepted(target: EventTarget = window): void {
  target.dispatchEvent(new Event(OFFER_ACCEPTED));
}

export function onOfferAccepted(handler: () => void, target: EventTarget = window): () => void {
  target.addEventListener(OFFER_ACCEPTED, handler);
  return () => target.removeEventListener(OFFER_ACCEPTED, handler);
}
