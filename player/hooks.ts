// The stream client's one seam to the page application: its toasts (errors,
// and the clipboard button's warnings and success), navigation to the home
// route and the touch-device test. The frame installs
// them at start; until then they do nothing (and `isMobile` is false).

export interface PlayerHooks {
  /** Shows an error toast with this text. */
  toastError(text: string): void
  /** Shows a warning toast with this text. */
  toastWarning(text: string): void
  /** Shows a success toast with this text. */
  toastSuccess(text: string): void
  /** Navigates the page application to "/". */
  goHome(): void
  /** Whether the page runs on a touch device. */
  isMobile(): boolean
  /** A socket was refused (close code 4401): the page has its session checked once. */
  checkSession(): void
}

const defaults: PlayerHooks = {
  toastError: () => {},
  toastWarning: () => {},
  toastSuccess: () => {},
  goHome: () => {},
  isMobile: () => false,
  checkSession: () => {},
}

let current: PlayerHooks = { ...defaults }

/** Installs the page's hooks; hooks left out keep their current value. */
export function setPlayerHooks(hooks: Partial<PlayerHooks>): void {
  current = { ...current, ...hooks }
}

/** Puts every hook back to its default (for tests). */
export function resetPlayerHooks(): void {
  current = { ...defaults }
}

export function playerHooks(): PlayerHooks {
  return current
}
