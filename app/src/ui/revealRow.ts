// Kept apart from the virtual list so that whoever asks for a row (the notices, on every page) does not carry the
// list and its virtualiser into the first download.

/**
 * Asks the lists on the page to bring the row of this key into view (its `detail`): a row far down a long list is
 * not drawn until it is scrolled to, so whoever looks for its element asks first.
 */
export const REVEAL_ROW_EVENT = "quorix-reveal-row";
