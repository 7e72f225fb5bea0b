/** Addresses the URL launcher hands to the system; script and data URLs never. */
export const OPENABLE_URL = /^(https?|ftp|mailto|tel):/i;
