/** The most rows (or session ids) one page of the session listing may ask for. */
export const SESSION_PAGE_MAX = 1000;
