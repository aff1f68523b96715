/**
 * One-shot flags of the to-do page, set from outside it. `pendingAddSheet`:
 * a home-screen widget asked for a new to-do; the page opens its add sheet
 * once on its next load and clears the flag.
 */
export const todoPageFlags = { pendingAddSheet: false };
