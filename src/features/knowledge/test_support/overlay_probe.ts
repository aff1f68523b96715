// What Ionic's overlays show, for the knowledge screens' tests: their texts
// live in properties and shadow roots rather than in the page's text.

/** The messages of the snack bars shown now, oldest first. */
export function toasts(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((t) => String((t as HTMLElement & { message?: unknown }).message ?? ''));
}

/** Removes overlays a test left open, so the next test starts on a bare page. */
export function overlaysGone(): void {
  for (const el of document.querySelectorAll('ion-toast, ion-alert, ion-modal')) el.remove();
}
