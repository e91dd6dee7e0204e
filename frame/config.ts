// Settings of the page application, taken from the build's environment
// (VITE_API_BASE_URL, VITE_APP_TITLE, VITE_AVATAR_BASE_URL).
const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {}

/** The service API's base address: absolute, or relative to the page's origin. */
export const apiBaseUrl: string = env.VITE_API_BASE_URL || '/api'

/**
 * The program's name where VITE_APP_TITLE does not give one. The same setting
 * names the host's process, tray and menus and the package's desktop entry.
 */
export const DEFAULT_APP_TITLE = 'Dovrik云手机'

export const appConfig = {
  /** The application title: window titles, the sign-in pages, the side bar. */
  title: env.VITE_APP_TITLE?.trim() || DEFAULT_APP_TITLE,
  /** Base address of the outside avatar image service; empty shows the first letter. */
  avatarBaseUrl: env.VITE_AVATAR_BASE_URL || '',
}
