import { ADMIN_RECIPIENT, conversationId, type MensajeSchema, type RecordOf } from "../../../domain";

/** The one identity that stands for all administrators together; no user carries it. */
export { ADMIN_RECIPIENT };

export type Mensaje = RecordOf<typeof MensajeSchema>;

/** A user's support conversation, named the same by app and service. */
export { conversationId };
