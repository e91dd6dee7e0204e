// Settings of the page application, taken from the build's environment
// (VITE_API_BASE_URL, VITE_APP_TITLE, VITE_AVATAR_BASE_URL).
const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {}

/** The service API's base address: absolute, or relative to the page's origin. */
export const apiBaseUrl: string = env.VITE_API_BASE_URL || '/api'

export const appConfig = {
  title: env.VITE_APP_TITLE || '云手机',
  /** Base address of the outside avatar image service; empty shows the first letter. */
  avatarBaseUrl: env.VITE_AVATAR_BASE_URL || '',
}
