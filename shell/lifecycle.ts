// Start-up and the application's lifecycle: name, graphics switches, the
// single-instance lock, the page source, re-activation and quitting.
import path from 'node:path'
import type { HostApp } from './host/types.ts'
import { isNamedDevServer, originOf, pageOrigins, resolveDevServerUrl } from './pages.ts'
import { registerAppAction, registerBridgeHandlers } from './registry.ts'
import { registerSignInCredential, type CredentialBackend } from './credentials.ts'
import { APP_NAME, isLive, type ShellContext, type ShellPaths } from './state.ts'
import { createMainWindow } from './windows.ts'

/**
 * Graphics switches: the GPU on, GPU rasterisation and zero-copy uploads on,
 * up to 64 live WebGL contexts, no multisampling in rasterisation, a GPU
 * memory budget of 1536 MB. The software rasteriser stays as the fallback,
 * and so does Chromium's list of GPUs and drivers it will not use: a driver
 * on it gets the software path rather than being trusted anyway.
 */
export const GRAPHICS_SWITCHES: [string, string?][] = [
  ['enable-gpu'],
  ['enable-gpu-rasterization'],
  ['enable-zero-copy'],
  ['max-active-webgl-contexts', '64'],
  ['gpu-rasterization-msaa-sample-count', '0'],
  ['force-gpu-mem-available-mb', '1536'],
]

export interface StartOptions {
  env?: Record<string, string | undefined>
  /** Folder of the host's own files (logo.png); dist/ lies next to it. */
  hostDir: string
  log?: (message: string) => void
  /** The store of the remembered sign-in password; the platform's own by default. */
  credentialBackend?: CredentialBackend
}

export async function startShell(host: HostApp, options: StartOptions): Promise<ShellContext> {
  const env = options.env ?? process.env
  const log = options.log ?? ((m: string) => console.log(`[shell] ${m}`))

  host.setName(APP_NAME)
  for (const [name, value] of GRAPHICS_SWITCHES) host.appendSwitch(name, value)

  const paths: ShellPaths = {
    logo: path.join(options.hostDir, 'logo.png'),
    distIndex: path.join(options.hostDir, '..', 'dist', 'index.html'),
  }
  const ctx: ShellContext = {
    host,
    paths,
    log,
    ownWindows: new Set(),
    state: {
      devServerUrl: '',
      devServerNamed: false,
      isDev: false,
      tray: null,
      mainWindow: null,
      isShowingExitConfirm: false,
      windowMap: new Map(),
      controlSyncContextMap: new Map(),
      isQuitting: false,
    },
  }
  const { state } = ctx

  const locked = await host.requestSingleInstanceLock()
  if (!locked) {
    host.quit()
  } else {
    host.on('second-instance', () => {
      const main = state.mainWindow
      if (!isLive(main)) return
      if (main.isMinimized()) main.restore()
      main.show()
      main.focus()
    })
  }

  state.devServerUrl = resolveDevServerUrl(env)
  state.devServerNamed = isNamedDevServer(env)
  state.isDev = !host.isPackaged
  // the layer's own page server is one of the program's origins already
  host.allowPageOrigins(state.isDev ? [originOf(state.devServerUrl)].filter(Boolean) : [])

  registerAppAction(ctx)
  // the saved password goes to the main window's sign-in page only
  const signInReads = registerSignInCredential(ctx, options.credentialBackend)
  const openMain = () => signInReads.watch(createMainWindow(ctx))

  host.on('ready', () => {
    if (!locked) return
    // the phone's clipboard button reads ours through the host, after the user's press: no permission bubble
    host.grantClipboard(pageOrigins(ctx))
    openMain()
    host.on('activate', () => {
      if (host.getAllWindows().length === 0) {
        openMain()
        return
      }
      const main = state.mainWindow
      if (isLive(main)) main.show()
    })
  })

  host.on('before-quit', () => {
    state.isQuitting = true
  })
  host.on('window-all-closed', () => {
    if (host.platform !== 'darwin') host.quit()
  })

  registerBridgeHandlers(ctx)
  return ctx
}
