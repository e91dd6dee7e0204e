// Loading of the H.264 decoder module shared by every module decoder of a
// page: the loader script (which defines the global factory) and the module
// file's bytes are fetched once per page; the page-wide picture callback
// hands each picture to the decoder that is feeding its module right now.

// the build's names for the pair, taken from their content (kept from one window to the next)
const builtFiles = typeof __DECODER_MODULE_FILES__ === 'object' ? __DECODER_MODULE_FILES__ : null
/** The loader script among the application's files, beside the pages. */
export const DECODER_MODULE_SCRIPT_URL = builtFiles?.script ?? 'decoder/h264-module.js'
/** The module file, beside the loader script. */
export const DECODER_MODULE_BINARY_URL = builtFiles?.binary ?? 'decoder/h264-module.wasm'
const MODULE_FILE_SUFFIX = '.wasm'
/** Android versions below this never use the module decoder. */
export const OLD_ANDROID_MAJOR_LIMIT = 10

/** One instance of the decoder module. */
export interface DecoderModule {
  /** A byte view of the module's whole memory; replaced when the memory grows. */
  HEAPU8: Uint8Array
  decoderInit(): void
  decoderCreateStream(length: number): number
  /** Gives the number of pictures reported, or a negative error code. */
  decoderPlayStream(length: number): number
  decoderExit(): void
}

export type DecoderModuleFactory = (options: Record<string, unknown>) => Promise<DecoderModule>

/** What the page-wide picture callback reaches. */
export interface PictureSink {
  handlePictureDecoded(address: number, width: number, height: number): void
}

type Scope = typeof globalThis & {
  CreateH264DecoderModule?: unknown
  onDecoderPictureDecoded?: (address: number, width: number, height: number) => void
  onDecoderHeadersDecoded?: () => void
}

const scope = (): Scope | undefined => (typeof globalThis === 'undefined' ? undefined : (globalThis as Scope))

let activeModuleDecoder: PictureSink | null = null
let factoryLoad: Promise<DecoderModuleFactory> | null = null
let binaryLoad: Promise<Uint8Array> | null = null
/** A module made ahead of the first stream (`prepareDecoderModule`). */
let prepared: Promise<DecoderModule> | null = null
let syntaxProbe: boolean | null = null
let startFailureTold = false

export function getActiveModuleDecoder(): PictureSink | null {
  return activeModuleDecoder
}

export function setActiveModuleDecoder(decoder: PictureSink | null): void {
  activeModuleDecoder = decoder
}

/** Forgets every page-wide memo (tests only). */
export function resetDecoderModuleLoader(): void {
  prepared = null
  activeModuleDecoder = null
  factoryLoad = null
  binaryLoad = null
  syntaxProbe = null
  startFailureTold = false
}

/**
 * A module that did not start is told once per page as a warning (a build
 * without the module says so once); later decoders of the page log it quietly.
 */
export function reportModuleStartFailure(err: unknown): void {
  if (startFailureTold) {
    console.debug('[ModuleH264] decoder module did not start:', err)
    return
  }
  startFailureTold = true
  console.warn('[ModuleH264] decoder module did not start; the next decoder in the order takes over:', err)
}

/** The two page-wide callbacks that the module calls while it decodes. */
export function installDecoderCallbacks(): void {
  const g = scope()
  if (!g) return
  if (typeof g.onDecoderHeadersDecoded !== 'function') g.onDecoderHeadersDecoded = () => {}
  g.onDecoderPictureDecoded = (address, width, height) => {
    activeModuleDecoder?.handlePictureDecoded(address, width, height)
  }
}

/** The address resolved against the page's base address (unchanged without a document). */
export function resolveAssetUrl(address: string): string {
  if (typeof document === 'undefined') return address
  try {
    return new URL(address, document.baseURI).href
  } catch {
    return address
  }
}

export function isHttpLikeUrl(address: string): boolean {
  try {
    const base = typeof document === 'undefined' ? undefined : document.baseURI
    const protocol = new URL(address, base).protocol
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

export function shouldUseStreamingCompile(address: string): boolean {
  return typeof fetch === 'function' && typeof WebAssembly === 'object'
    && typeof WebAssembly.instantiateStreaming === 'function' && isHttpLikeUrl(address)
}

/** The number after "Android" in the user agent, or null. */
export function getAndroidMajorVersion(): number | null {
  const agent = typeof navigator === 'undefined' ? '' : String(navigator.userAgent ?? '')
  const match = /android\s+(\d+)/i.exec(agent)
  return match ? Number(match[1]) : null
}

// The smallest valid WebAssembly module: the magic number and version 1.
const EMPTY_MODULE = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00])

/**
 * Whether this engine can run the decoder module: it compiles WebAssembly at
 * run time (a content security policy without 'wasm-unsafe-eval' forbids
 * it). The loader script itself is plain script of the oldest syntax that
 * engines able to compile WebAssembly read. Remembered for the page's life.
 */
export function canParseDecoderLoaderSyntax(): boolean {
  if (syntaxProbe !== null) return syntaxProbe
  try {
    syntaxProbe = typeof WebAssembly === 'object' && new WebAssembly.Module(EMPTY_MODULE) instanceof WebAssembly.Module
  } catch {
    syntaxProbe = false
  }
  return syntaxProbe
}

export function shouldAvoidDecoderLoader(): boolean {
  const android = getAndroidMajorVersion()
  if (android !== null && android < OLD_ANDROID_MAJOR_LIMIT) return true
  return !canParseDecoderLoaderSyntax()
}

/** Adds a script element to the page's head and waits for it to load. */
export function loadClassicScript(address: string): Promise<void> {
  if (typeof document === 'undefined') return Promise.reject(new Error('document is unavailable'))
  return new Promise((resolve, reject) => {
    const script = document.createElement('script')
    script.async = true
    script.src = address
    script.onload = () => resolve()
    script.onerror = () => {
      script.remove()
      reject(new Error(`script failed to load: ${address}`))
    }
    ;(document.head ?? document.documentElement).appendChild(script)
  })
}

export function loadDecoderModuleFactory(): Promise<DecoderModuleFactory> {
  const existing = scope()?.CreateH264DecoderModule
  if (typeof existing === 'function') {
    // a factory already on the page still needs the callbacks its pictures come through
    installDecoderCallbacks()
    return Promise.resolve(existing as DecoderModuleFactory)
  }
  if (factoryLoad) return factoryLoad
  const load = (async () => {
    installDecoderCallbacks()
    await loadClassicScript(resolveAssetUrl(DECODER_MODULE_SCRIPT_URL))
    const factory = scope()?.CreateH264DecoderModule
    if (typeof factory !== 'function') throw new Error('CreateH264DecoderModule is unavailable')
    return factory as DecoderModuleFactory
  })()
  factoryLoad = load
  load.catch(() => {
    if (factoryLoad === load) factoryLoad = null
  })
  return load
}

/** One GET of the address as raw bytes; status 0 (a local file) counts as success. */
export function loadBinaryByRequest(address: string): Promise<Uint8Array> {
  const url = resolveAssetUrl(address)
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('GET', url)
    xhr.responseType = 'arraybuffer'
    xhr.onload = () => {
      const ok = (xhr.status >= 200 && xhr.status < 300) || xhr.status === 0
      if (ok && xhr.response instanceof ArrayBuffer) resolve(new Uint8Array(xhr.response))
      else reject(new Error(`decoder module request failed with status ${xhr.status}: ${url}`))
    }
    xhr.onerror = () => reject(new Error(`decoder module request failed: ${url}`))
    xhr.send()
  })
}

export function loadDecoderModuleBinary(): Promise<Uint8Array> {
  if (binaryLoad) return binaryLoad
  const load = loadBinaryByRequest(DECODER_MODULE_BINARY_URL)
  binaryLoad = load
  load.catch(() => {
    if (binaryLoad === load) binaryLoad = null
  })
  return load
}

const LOG_PREFIX = '[ModuleH264]'

export async function createDecoderModule(factory: DecoderModuleFactory, bytes?: Promise<Uint8Array> | null): Promise<DecoderModule> {
  const binaryUrl = resolveAssetUrl(DECODER_MODULE_BINARY_URL)
  const options: Record<string, unknown> = {
    locateFile: (name: string) => (name.endsWith(MODULE_FILE_SUFFIX) ? binaryUrl : name),
    print: () => {},
    printErr: (text: string) => console.warn(`${LOG_PREFIX} module:`, text),
  }
  if (shouldUseStreamingCompile(binaryUrl)) {
    try {
      return await factory(options)
    } catch (err) {
      console.warn(`${LOG_PREFIX} streaming compile failed, loading the module's bytes instead:`, err)
    }
  }
  const wasmBinary = await (bytes ?? loadDecoderModuleBinary())
  return factory({ ...options, wasmBinary })
}

/**
 * Loads and compiles one decoder module ahead of the first stream, while the
 * page still waits for its requests; the next module decoder to start takes
 * it instead of making its own. Once only: a module taken or failed may be
 * prepared again.
 */
export function prepareDecoderModule(): void {
  if (prepared) return
  const made = loadDecoderModuleFactory().then((factory) => createDecoderModule(factory))
  prepared = made
  made.catch(() => {
    if (prepared === made) prepared = null
  })
}

/** The module prepared ahead, if any; each is handed out once. */
export function takePreparedDecoderModule(): Promise<DecoderModule> | null {
  const taken = prepared
  prepared = null
  return taken
}
