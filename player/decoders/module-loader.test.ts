// The page-wide loads of the decoder module: the loader script and the
// module file's bytes, each shared while it runs and tried again after it failed.
import { afterEach, expect, test, vi } from 'vitest'
import { loadDecoderModuleBinary, loadDecoderModuleFactory, resetDecoderModuleLoader } from './module-loader.ts'

type Scope = typeof globalThis & { CreateH264DecoderModule?: unknown }

afterEach(() => {
  // A factory left on the global would make the next load resolve at once without adding a script.
  delete (globalThis as Scope).CreateH264DecoderModule
  resetDecoderModuleLoader()
})

/** The script elements the loader adds, held instead of being put into the page. */
function holdScripts(): HTMLScriptElement[] {
  const added: HTMLScriptElement[] = []
  // Nothing is fetched: each test settles a load by calling the held element's `onload` or
  // `onerror` itself.
  vi.spyOn(document.head, 'appendChild').mockImplementation(((el: HTMLScriptElement) => {
    added.push(el)
    return el
  }) as never)
  return added
}

test('decoders starting together share one script load; a failed load is forgotten, so the next start loads the script again', async () => {
  const scripts = holdScripts()
  const first = loadDecoderModuleFactory()
  expect(loadDecoderModuleFactory()).toBe(first)
  // No await is needed here, since the loader runs synchronously up to the wait for its script, so
  // the element is added before the first call returns.
  expect(scripts).toHaveLength(1)
  expect(scripts[0]!.src).toMatch(/decoder\/h264-module\.js$/)
  scripts[0]!.onerror!(new Event('error'))
  // The loader attached its own rejection handler before this one, so the failed load is already
  // forgotten when this await continues.
  await expect(first).rejects.toThrow(/script failed to load: .*h264-module\.js/)

  const again = loadDecoderModuleFactory()
  expect(again).not.toBe(first)
  expect(scripts).toHaveLength(2)
  const factory = async () => ({}) as never
  ;(globalThis as Scope).CreateH264DecoderModule = factory
  // The factory has to be on the global by now, because the loader looks it up once the script has
  // loaded; set before `again` began, it would have bypassed the script.
  scripts[1]!.onload!(new Event('load'))
  await expect(again).resolves.toBe(factory)
})

test('a script that loads without defining the factory fails the load, and the next start tries again', async () => {
  const scripts = holdScripts()
  const first = loadDecoderModuleFactory()
  scripts[0]!.onload!(new Event('load'))
  await expect(first).rejects.toThrow('CreateH264DecoderModule is unavailable')
  // This second load is left pending; only the script it adds matters.
  void loadDecoderModuleFactory().catch(() => {})
  expect(scripts).toHaveLength(2)
})

test('the module file is requested once while it loads; a failed request is forgotten and made again', async () => {
  const requests: { url: string; status: number; response: unknown; onload?: () => void; onerror?: () => void }[] = []
  vi.stubGlobal('XMLHttpRequest', class {
    status = 0
    response: unknown = null
    responseType = ''
    url = ''
    onload?: () => void
    onerror?: () => void
    open(_m: string, url: string) {
      this.url = url
    }
    send() {
      requests.push(this)
    }
  })
  const first = loadDecoderModuleBinary()
  expect(loadDecoderModuleBinary()).toBe(first)
  expect(requests).toHaveLength(1)
  Object.assign(requests[0]!, { status: 404 })
  // An HTTP error still arrives through `onload`, so the rejection comes from the status check.
  requests[0]!.onload!()
  await expect(first).rejects.toThrow(/status 404/)

  const again = loadDecoderModuleBinary()
  expect(requests).toHaveLength(2)
  Object.assign(requests[1]!, { status: 200, response: new Uint8Array([0, 0x61, 0x73, 0x6d]).buffer })
  requests[1]!.onload!()
  expect(Array.from(await again)).toEqual([0, 0x61, 0x73, 0x6d])
  // A load that succeeded stays remembered, so later callers get the same promise and no third
  // request.
  expect(loadDecoderModuleBinary()).toBe(again)
  vi.unstubAllGlobals()
})
