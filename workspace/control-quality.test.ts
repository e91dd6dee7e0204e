/*
 * Checks the quality presets, the sync-control record and the slot heartbeats against real storage
 * text under a frozen clock. Each test starts with empty local storage and fake timers set to T0,
 * so time stamps, expiry limits and heartbeat moments can be compared to the millisecond. Tests of
 * the sync state import a new module instance per simulated window, because that module keeps a
 * copy of its last save in module variables. The instances share one local storage, which is how
 * one window sees what another wrote. The last test swaps in a storage that throws on every
 * access.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  acquireControlSlot,
  CONTROL_SLOT_LIVE_MS,
  CONTROL_SLOT_REFRESH_MS,
  clampQualityToLimits,
  cleanSyncDeviceIds,
  controlQualityPresets,
  countLiveControlSlots,
  getQualityPreset,
  loadControlQuality,
  pickQualityAtMost,
  purgeStaleControlSlots,
  resolveQualityLimits,
  saveControlQuality,
} from './control-quality.ts'

const T0 = Date.UTC(2026, 0, 10, 8, 0, 0)
/**
 * Spelled out instead of imported, so a changed key in the module makes these tests fail.
 */
const SYNC_KEY = 'marlix_sync_control_state'

beforeEach(() => {
  localStorage.clear()
  // Replaces both Date and setInterval, so it has to run before a slot is acquired; a heartbeat
  // started earlier would tick on real time.
  vi.useFakeTimers({ now: T0 })
})
afterEach(() => {
  vi.useRealTimers()
  // Must come before the clear below: while the throwing stub is still in place, clear() would
  // throw too.
  vi.unstubAllGlobals()
  localStorage.clear()
})

/** A fresh page instance of the module: its window copy of the sync state unset. */
async function freshWindow() {
  // Empties the module cache, so the import below evaluates the module again. Instances handed out
  // earlier keep working with their own variables.
  vi.resetModules()
  return import('./control-quality.ts')
}

/**
 * Gives null for an absent key and also for the stored text "null". It throws on text that is not
 * JSON, so the test with such text reads the item directly.
 */
function stored(): unknown {
  const t = localStorage.getItem(SYNC_KEY)
  return t === null ? null : JSON.parse(t)
}

describe('quality presets', () => {
  // The order matters beyond display: pickQualityAtMost walks the list and keeps the last preset
  // that fits, so an unsorted list would give wrong picks.
  test('the six presets in rising order', () => {
    expect(controlQualityPresets.map((p) => [p.label, p.shortLabel, p.value, p.maxFps, p.bitRate])).toEqual([
      ['标清 480P', '480P', 480, 24, 600000],
      ['流畅 720P', '720P', 720, 30, 1000000],
      ['高清 1080P', '1080P', 1080, 45, 1500000],
      ['超清 1280P', '1280P', 1280, 60, 2000000],
      ['极清 1600P', '1600P', 1600, 60, 3000000],
      ['4K 2160P', '2160P', 2160, 60, 5000000],
    ])
  })

  // Only an exact preset value matches, with no rounding to a neighbour: 1000 and 1500 both fall
  // back to 720. Number() trims blanks, which is why ' 480 ' is accepted.
  test.each([
    ['1080', '高清 1080P'],
    [1600, '极清 1600P'],
    [' 480 ', '标清 480P'],
    [1000, '流畅 720P'],
    [1500, '流畅 720P'],
    [0, '流畅 720P'],
    [undefined, '流畅 720P'],
    ['hd', '流畅 720P'],
  ])('getQualityPreset(%j) is %s', (value, label) => {
    expect(getQualityPreset(value).label).toBe(label)
  })

  test('a returned preset is a copy: changing it leaves the list alone', () => {
    const p = getQualityPreset(720)
    // The listed presets are frozen, so without the copy this assignment would throw in module
    // code.
    p.maxFps = 1
    expect(getQualityPreset(720).maxFps).toBe(30)
  })

  // The pick is bounded by the smaller of value and cap. A value of 0 or text becomes 720 first,
  // and a cap of 0 or undefined means no cap. For 720 under 300 no preset fits, so the first one,
  // 480, stays picked; 1280 under 1279 drops to 1080.
  test.each([
    [1080, 720, 720],
    [720, 300, 480],
    [0, 1600, 720],
    [2160, 0, 2160],
    [1500, undefined, 1280],
    ['1600', '1080', 1080],
    ['x', 'y', 720],
    [300, undefined, 480],
    [1280, 1279, 1080],
  ])('pickQualityAtMost(%j, %j) gives %i', (value, cap, expected) => {
    expect(pickQualityAtMost(value, cap).value).toBe(expected)
  })

  // The first source that is present and not 0 is chosen before it is validated. Thus -1 and
  // 'fast' are chosen, then rejected in favour of the default, while null and 0 are passed over
  // for the next source.
  test.each([
    ['empty reply', {}, [720, 30, 1000000]],
    ['no reply', undefined, [720, 30, 1000000]],
    ['max_screen_size before screen_size', { max_screen_size: 1600, screen_size: 720 }, [1600, 30, 1000000]],
    ['screen_size when max_screen_size is 0', { max_screen_size: 0, screen_size: 1080 }, [1080, 30, 1000000]],
    ['texts of numbers', { max_screen_size: '1280', max_fps: '45', max_bitrate: '2500000' }, [1280, 45, 2500000]],
    ['max_bit_rate when max_bitrate is absent', { max_bit_rate: 800000 }, [720, 30, 800000]],
    ['max_bit_rate when max_bitrate is 0', { max_bitrate: 0, max_bit_rate: 900000 }, [720, 30, 900000]],
    ['max_bitrate wins over max_bit_rate', { max_bitrate: 700000, max_bit_rate: 900000 }, [720, 30, 700000]],
    ['unusable values give the defaults', { max_screen_size: -1, max_fps: 'fast', max_bitrate: null }, [720, 30, 1000000]],
  ])('resolveQualityLimits: %s', (_name, reply, [size, fps, rate]) => {
    expect(resolveQualityLimits(reply as never)).toEqual({ maxScreenSize: size, maxFps: fps, maxBitRate: rate })
  })

  // The size cap selects the preset first, then the rates are lowered to the caps and never
  // raised: a cap of 90 leaves 45 fps. With the connect defaults, 1080 drops to the 720 preset,
  // whose 30 and 1000000 already equal the caps.
  test.each([
    ['all three caps', 1080, { maxScreenSize: 1080, maxFps: 30, maxBitRate: 800000 }, ['高清 1080P', 1080, 30, 800000]],
    ['a frame-rate cap above the preset', 1080, { maxFps: 90 }, ['高清 1080P', 1080, 45, 1500000]],
    ['the size cap picks a lower preset', 2160, { maxScreenSize: 1280 }, ['超清 1280P', 1280, 60, 2000000]],
    ['caps that are not positive numbers are ignored', 1600, { maxFps: 0, maxBitRate: -5 }, ['极清 1600P', 1600, 60, 3000000]],
    ['the defaults of a connect reply', 1080, resolveQualityLimits(), ['流畅 720P', 720, 30, 1000000]],
    ['no limits at all', 480, undefined, ['标清 480P', 480, 24, 600000]],
  ])('clampQualityToLimits: %s', (_name, value, limits, [label, v, fps, rate]) => {
    expect(clampQualityToLimits(value, limits)).toMatchObject({ label, value: v, maxFps: fps, bitRate: rate })
  })

  test('the stored choice is normalised on both sides', () => {
    expect(loadControlQuality()).toBe(720)
    expect(saveControlQuality('1080')).toBe(1080)
    expect(localStorage.getItem('controlVideoQuality')).toBe('1080')
    expect(loadControlQuality()).toBe(1080)
    // 999 names no preset, so the fallback is written to storage as well as returned.
    expect(saveControlQuality(999)).toBe(720)
    expect(localStorage.getItem('controlVideoQuality')).toBe('720')
    // Bypasses the save, so the load has to normalise by itself.
    localStorage.setItem('controlVideoQuality', 'garbage')
    expect(loadControlQuality()).toBe(720)
  })
})

describe('sync-control state', () => {
  test('cleaning device IDs', () => {
    expect(cleanSyncDeviceIds(['3', 5, 3, -1, 'x', 0])).toEqual([3, 5])
    expect(cleanSyncDeviceIds('3,5')).toEqual([])
    expect(cleanSyncDeviceIds(null)).toEqual([])
    // null and '' convert to 0 and fail the test for a positive number; ' 7 ' and 7 become the
    // same number and are kept once.
    expect(cleanSyncDeviceIds([Infinity, NaN, null, '', ' 7 ', 7])).toEqual([7])
  })

  test('a save stores the cleaned record stamped now, fields in order', async () => {
    const m = await freshWindow()
    expect(m.saveSyncControlState(1, [4, '4', 2, 'bad'])).toEqual({ syncMode: true, syncDevicesList: [4, 2] })
    // Compares the raw text because toEqual ignores the order of object fields.
    expect(localStorage.getItem(SYNC_KEY)).toBe('{"syncMode":true,"syncDevicesList":[4,2],"updatedAt":' + T0 + '}')
    expect(m.saveSyncControlState(false)).toEqual({ syncMode: false, syncDevicesList: [] })
  })

  // Expiry needs an age strictly above 600000 ms, so a record of exactly that age is still kept
  // and one a millisecond older is removed.
  test.each([
    ['written a second less than 10 minutes ago', 600000 - 1000, { syncMode: true, syncDevicesList: [8, 9] }, true],
    ['written exactly 10 minutes ago', 600000, { syncMode: true, syncDevicesList: [8, 9] }, true],
    ['written more than 10 minutes ago', 600001, { syncMode: false, syncDevicesList: [] }, false],
  ])('a record %s', async (_name, age, expected, kept) => {
    // Written past the module, so the new instance has no copy of its own and must answer from the
    // record. The repeated 8 shows that renewal stores the cleaned list.
    localStorage.setItem(SYNC_KEY, JSON.stringify({ syncMode: true, syncDevicesList: [8, 9, 8], updatedAt: T0 - age }))
    const m = await freshWindow()
    expect(m.loadSyncControlState()).toEqual(expected)
    // a valid record is re-stamped with the current time, an expired one removed
    expect(stored()).toEqual(kept ? { syncMode: true, syncDevicesList: [8, 9], updatedAt: T0 } : null)
  })

  // A missing, zero or non-numeric stamp counts as undated and the record is removed. JSON null is
  // treated as an empty object and goes the same way. Unparsable text returns before the removal
  // step, so it stays.
  test.each([
    ['missing updatedAt', '{"syncMode":true,"syncDevicesList":[1]}', null],
    ['updatedAt 0', '{"syncMode":true,"syncDevicesList":[1],"updatedAt":0}', null],
    ['updatedAt not a number', '{"syncMode":true,"syncDevicesList":[1],"updatedAt":"soon"}', null],
    ['JSON null', 'null', null],
    ['text that is not JSON stays stored', '{oops', '{oops'],
  ])('an unusable record (%s) reads as off', async (_name, text, left) => {
    localStorage.setItem(SYNC_KEY, text)
    const m = await freshWindow()
    expect(m.loadSyncControlState()).toEqual({ syncMode: false, syncDevicesList: [] })
    expect(localStorage.getItem(SYNC_KEY)).toBe(left)
  })

  test('reading keeps a record alive for another 10 minutes each time', async () => {
    const m = await freshWindow()
    m.saveSyncControlState(true, [1])
    // A separate instance is needed here: the one that saved would answer from its own copy even
    // after the record expired.
    const reader = await freshWindow()
    for (let i = 0; i < 3; i++) {
      // Three steps make 1770000 ms, far beyond one lifetime, so the later reads succeed only
      // because each earlier one renewed the stamp.
      vi.advanceTimersByTime(590000)
      expect(reader.loadSyncControlState()).toEqual({ syncMode: true, syncDevicesList: [1] })
    }
    vi.advanceTimersByTime(600001)
    expect(reader.loadSyncControlState()).toEqual({ syncMode: false, syncDevicesList: [] })
  })

  test('a window that only reads follows what the control centre saves later', async () => {
    const centre = await freshWindow()
    centre.saveSyncControlState(true, [1, 2, 3])
    const control = await freshWindow()
    expect(control.loadSyncControlState()).toEqual({ syncMode: true, syncDevicesList: [1, 2, 3] })

    // Moves the clock so that the centre's later stamps differ from the first one; the final check
    // expects T0 + 1000.
    vi.advanceTimersByTime(1000)
    centre.saveSyncControlState(true, [2])
    expect(control.loadSyncControlState()).toEqual({ syncMode: true, syncDevicesList: [2] })

    centre.saveSyncControlState(false, [])
    expect(control.loadSyncControlState()).toEqual({ syncMode: false, syncDevicesList: [] })
    // the reading renewed the record as it stood and wrote back nothing of its own
    expect(stored()).toEqual({ syncMode: false, syncDevicesList: [], updatedAt: T0 + 1000 })
  })

  test('a window that saved keeps its own copy; reading renews the stored record as it stands', async () => {
    const centre = await freshWindow()
    centre.saveSyncControlState(false, [])
    localStorage.setItem(SYNC_KEY, JSON.stringify({ syncMode: true, syncDevicesList: [5], updatedAt: T0 - 1000 }))
    // The saved false wins over the stored true because the module tests whether its copy is a
    // boolean, not whether it is truthy.
    expect(centre.loadSyncControlState()).toEqual({ syncMode: false, syncDevicesList: [] })
    expect(stored()).toEqual({ syncMode: true, syncDevicesList: [5], updatedAt: T0 })
  })

  test('the window copy outlives an expired record', async () => {
    const centre = await freshWindow()
    centre.saveSyncControlState(true, [6])
    vi.advanceTimersByTime(600001)
    expect(centre.loadSyncControlState()).toEqual({ syncMode: true, syncDevicesList: [6] })
    // The expired record was removed, and loading writes back only a valid record, so the
    // surviving copy is not stored again.
    expect(stored()).toBeNull()
  })
})

describe('control-window slots', () => {
  // Age is judged by the value alone. The T0 in the key plays no part, so 'old' is stale despite
  // its fresh-looking key.
  const slot = (id: string, value: string) => localStorage.setItem(`wz:ctrl:${id}_${T0}`, value)

  // Live means an age from 0 up to but not including 5000 ms: 4999 counts, 5000 does not, and a
  // stamp 1 ms ahead has age -1. The empty value reads as 0, hence very old.
  test('counting and purging: stale, empty, future-dated and non-numeric slots never count', () => {
    slot('live0', String(T0))
    slot('live1', String(T0 - 4999))
    slot('edge', String(T0 - 5000))
    slot('old', String(T0 - 60000))
    slot('empty', '')
    slot('future', String(T0 + 1))
    slot('farfuture', String(T0 + 86400000))
    slot('text', 'abc')
    localStorage.setItem('unrelated', '0')
    // Shares only the start of the slot prefix, so the purge must leave it.
    localStorage.setItem('wz:other', '0')

    expect(countLiveControlSlots()).toBe(2)
    purgeStaleControlSlots()
    expect(Object.keys(localStorage).sort()).toEqual(['unrelated', `wz:ctrl:live0_${T0}`, `wz:ctrl:live1_${T0}`, 'wz:other'])
    expect(countLiveControlSlots()).toBe(2)
  })

  test('a slot is written at once, refreshed every 1500 ms and stays live', () => {
    const r = acquireControlSlot(0)
    expect(r.ok).toBe(true)
    const keys = Object.keys(localStorage)
    expect(keys).toHaveLength(1)
    expect(keys[0]).toMatch(new RegExp(`^wz:ctrl:[0-9a-z]+_${T0}$`))
    expect(localStorage.getItem(keys[0]!)).toBe(String(T0))

    vi.advanceTimersByTime(1499)
    expect(localStorage.getItem(keys[0]!)).toBe(String(T0))
    vi.advanceTimersByTime(1)
    expect(localStorage.getItem(keys[0]!)).toBe(String(T0 + 1500))
    // The clock then stands at T0 + 61500, the 41st beat; without refreshing, the slot would have
    // died after 5000 ms.
    vi.advanceTimersByTime(60000)
    expect(countLiveControlSlots()).toBe(1)
    if (r.ok) r.release()
  })

  test('the limit counts live slots only; limit 0 is always granted', () => {
    slot('a', String(T0))
    slot('b', String(T0 - 1000))
    slot('c', String(T0 - 2000))
    slot('stale', String(T0 - 5000))
    slot('future', String(T0 + 10000))

    expect(acquireControlSlot(3)).toEqual({ ok: false, count: 3, limit: 3 })
    expect(acquireControlSlot('3')).toEqual({ ok: false, count: 3, limit: 3 })
    // A refusal adds no key, and it does not purge the stale ones either.
    expect(Object.keys(localStorage)).toHaveLength(5)

    // The limit of 4 has to be asked first, while three slots are live; after the other grants it
    // would be refused. 0, -2 and 'x' all mean no limit and skip the count. Three old and four new
    // slots make the 7 below.
    const granted = [acquireControlSlot(4), acquireControlSlot(0), acquireControlSlot(-2), acquireControlSlot('x')]
    expect(granted.map((g) => g.ok)).toEqual([true, true, true, true])
    expect(countLiveControlSlots()).toBe(7)
    for (const g of granted) if (g.ok) g.release()
    expect(countLiveControlSlots()).toBe(3)
  })

  test('after release the key is gone at once and no refresh writes it back', () => {
    const r = acquireControlSlot(0)
    if (!r.ok) throw new Error('refused')
    r.release()
    expect(Object.keys(localStorage)).toEqual([])
    vi.advanceTimersByTime(10000)
    expect(Object.keys(localStorage)).toEqual([])
    // A second release must be harmless: the cleared timer makes it return early.
    r.release()
  })

  test('the page going away removes the key', () => {
    const r = acquireControlSlot(0)
    window.dispatchEvent(new Event('pagehide'))
    expect(countLiveControlSlots()).toBe(0)
    expect(Object.keys(localStorage)).toEqual([])
    if (r.ok) r.release()
  })

  test('a page gone away beats no more; restored from the back-forward cache it beats again', () => {
    const r = acquireControlSlot(0)
    window.dispatchEvent(new Event('pagehide'))
    vi.advanceTimersByTime(CONTROL_SLOT_REFRESH_MS * 3)
    expect(Object.keys(localStorage)).toEqual([])
    // The restored page beats at once, so the slot counts before any time passes. The interval
    // then restarts; after 10000 ms the last beat is 1000 ms old.
    window.dispatchEvent(new Event('pageshow'))
    expect(countLiveControlSlots()).toBe(1)
    vi.advanceTimersByTime(CONTROL_SLOT_LIVE_MS * 2)
    expect(countLiveControlSlots()).toBe(1)
    if (r.ok) r.release()
    expect(Object.keys(localStorage)).toEqual([])
  })

  test('a storage that throws fails nothing: no slots, default quality, no sync record', async () => {
    // Imported before the stub is set, which still works because the module looks up localStorage
    // on every access.
    const m = await freshWindow()
    const broken = () => {
      throw new DOMException('denied', 'SecurityError')
    }
    const refusing = {
      getItem: broken, setItem: broken, removeItem: broken, key: broken, clear: broken,
      // A getter, so the error comes when the module reads the length while walking the keys, not
      // when this object is built.
      get length(): number {
        return broken()
      },
    }
    vi.stubGlobal('localStorage', refusing)

    expect(m.loadControlQuality()).toBe(720)
    expect(m.saveControlQuality(1080)).toBe(1080)
    // The save above returned 1080 but its write was lost, and quality has no window copy, so
    // loading gives 720. The sync state below does survive, in module variables.
    expect(m.loadControlQuality()).toBe(720)
    expect(m.loadSyncControlState()).toEqual({ syncMode: false, syncDevicesList: [] })
    expect(m.saveSyncControlState(true, [1])).toEqual({ syncMode: true, syncDevicesList: [1] })
    expect(m.loadSyncControlState()).toEqual({ syncMode: true, syncDevicesList: [1] })
    expect(m.countLiveControlSlots()).toBe(0)
    m.purgeStaleControlSlots()
    // Unreadable storage counts as 0 live slots, so even a limit of 1 grants.
    const r = m.acquireControlSlot(1)
    expect(r.ok).toBe(true)
    // Lets two beats run, whose failing writes must be swallowed inside the timer callback.
    vi.advanceTimersByTime(3000)
    if (r.ok) r.release()
  })
})
