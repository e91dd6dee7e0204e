/*
 * Runs the upload queue against hand-controlled transfers, so each test decides when and how an
 * upload ends. The fake dependencies write toasts, session loss and thumb revocations into one
 * log, and share a signed-in flag that the queue reads when the drawer is left. Outcomes arrive
 * through promises, so a test finishes a transfer, waits one tick, and only then looks at the
 * item.
 */
import { describe, expect, test } from 'vitest'
import { createUploadQueue, UPLOAD_SESSION_LOST_TEXT, type UploadQueueDeps } from './upload-queue.ts'
import type { UploadHandle, UploadOutcome } from './upload.ts'

function setup() {
  const sent: { file: File; finish: (o: UploadOutcome) => void; cancelled: boolean }[] = []
  const log: string[] = []
  let signedIn = true
  const deps: UploadQueueDeps = {
    send(file) {
      // The promise executor runs synchronously, so `finish` is assigned before the entry below
      // stores it.
      let finish!: (o: UploadOutcome) => void
      const done = new Promise<UploadOutcome>((r) => (finish = r))
      const entry = { file, finish, cancelled: false }
      sent.push(entry)
      // Cancelling settles `done` as well. `leave` removes the handle from the running map first,
      // so this late outcome cannot turn a kept item into a cancelled one.
      const handle: UploadHandle = { done, cancel: () => { entry.cancelled = true; finish({ kind: 'cancelled' }) } }
      return handle
    },
    toastSuccess: (t) => log.push(`success ${t}`),
    toastError: (t) => log.push(`error ${t}`),
    sessionLost: () => {
      log.push('session lost')
      signedIn = false
    },
    signedIn: () => signedIn,
    revokeThumb: (a) => log.push(`revoke ${a}`),
  }
  const q = createUploadQueue(deps)
  return { q, sent, log, signIn: () => void (signedIn = true), signOut: () => void (signedIn = false) }
}

/**
 * A timer fires after the pending promise callbacks, by which time the queue has handled the
 * outcome.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))
const file = (name: string) => new File(['x'.repeat(10)], name)

describe('uploads and a lost session', () => {
  test('a 401 ends the session once, keeps the file through the drawer\'s going, and sends it again after signing in', async () => {
    const { q, sent, log, signIn } = setup()
    const a = q.add(file('a.txt'), '')
    q.start(a)
    const b = q.add(file('b.txt'), 'blob:b')
    q.start(b)
    sent[0]!.finish({ kind: 'unauthorized' })
    await tick()
    expect([a.status, a.message, a.kept]).toEqual(['failed', UPLOAD_SESSION_LOST_TEXT, true])
    // A 401 raises no error toast; the session's end is the only call logged.
    expect(log).toEqual(['session lost'])
    // the page goes to sign-in: the drawer goes while b still runs, cut off by the session's end
    q.leave()
    expect(sent[1]!.cancelled).toBe(true)
    // New files go to the front of the list, hence b before a.
    expect(q.items.map((i) => [i.file.name, i.status, i.kept])).toEqual([['b.txt', 'failed', true], ['a.txt', 'failed', true]])
    // signed in again: the same file goes again and is stored
    signIn()
    q.start(a)
    expect(sent[2]!.file).toBe(a.file)
    sent[2]!.finish({ kind: 'reply', reply: { code: 0, msg: '上传成功' } })
    await tick()
    expect([a.status, a.kept]).toEqual(['done', false])
    q.leave()
    // Starting `a` again cleared its `kept` mark, so it leaves once done, while `b` still waits
    // for its retry.
    expect(q.items.map((i) => i.file.name)).toEqual(['b.txt'])
  })

  test('other failures are said as before and leave with the drawer; a drawer left while signed in cancels what runs', async () => {
    const { q, sent, log } = setup()
    const a = q.add(file('a.txt'), 'blob:a')
    q.start(a)
    sent[0]!.finish({ kind: 'failed' })
    await tick()
    const b = q.add(file('b.txt'), '')
    q.start(b)
    expect(log).toEqual(['error 上传失败'])
    expect(a.kept).toBe(false)
    // The session still stands here, so the running `b` is dropped instead of being kept.
    q.leave()
    expect(sent[1]!.cancelled).toBe(true)
    expect(q.items).toEqual([])
    expect(log).toContain('revoke blob:a')
  })
})
