/** The one identity that stands for all administrators together; no user carries it. */
export const ADMIN_RECIPIENT = "ADMIN";

/**
 * A user's support conversation: his id and "ADMIN" in plain code-unit order, joined by "_",
 * so app and service name the same conversation for the same user.
 */
export function conversationId(userId: string): string {
  return userId < ADMIN_RECIPIENT ? `${userId}_${ADMIN_RECIPIENT}` : `${ADMIN_RECIPIENT}_${userId}`;
}
