// The fixed origins pages are served from. Page storage is kept per origin, so these never change.
export const APP_ORIGIN = 'https://app.local';
export const CONTENT_ORIGIN = 'https://content.local';
export const APP_URL = `${APP_ORIGIN}/`;
export const CONTENT_URL = `${CONTENT_ORIGIN}/`;

/** Whether an address is a page of the application (its own origin, outside the stored files). */
export function isAppPageUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === APP_ORIGIN && !u.pathname.startsWith('/_store/');
  } catch {
    return false;
  }
}

/** The address of an application page given relative to the application root ("index.html?x=1"). */
export function appPageUrl(page: string): string {
  return new URL(page.replace(/^\/+/, ''), APP_URL).href;
}
