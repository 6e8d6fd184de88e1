/** Case-insensitive prefix tests shared by the router and code scanning. */
export const http_regexp = /^http/i;
export const mailto_regexp = /^mailto/i;
export const blob_regexp = /^blob/i;
/** A calendar subscription: the system hands it to the calendar app. */
export const webcal_regexp = /^webcal:/i;
