// What a batch command says on the page: the question before it runs, and
// one notification per batch brought up to date as the replies come (the
// sum, then the phones that failed with the service's text). Both are built
// from text nodes: remarks and service texts never become markup.
import { h } from 'vue'
import { Modal, notification } from 'ant-design-vue'
import { tallyLines, type BatchTally } from './batch.ts'

export function notifyBatchTally(tally: BatchTally, name: string, key: string, stopped = false): void {
  const [head, ...failures] = tallyLines(tally, name)
  const sum = stopped ? `已停止 · ${head}` : head
  const done = stopped || tally.success + tally.failures.length >= tally.total
  notification.open({
    key,
    message: '任务执行通知',
    // it stays while replies are missing; the final sum stays a while
    duration: done ? 8 : 0,
    description: () =>
      h('div', { class: 'batch-result' }, [
        h('div', { class: 'batch-sum', style: { color: tally.failures.length ? '#ff4d4f' : '#52c41a' } }, sum),
        ...failures.map((line) => h('div', { class: 'batch-failure' }, line)),
      ]),
  })
}

/** Asks before a command runs on `count` phones; `skipped` names the phones it leaves out. */
export function confirmBatchCommand(count: number, name: string, skipped: string): Promise<boolean> {
  return new Promise((resolve) => {
    Modal.confirm({
      title: '警告',
      content: () =>
        h('div', [
          h('div', { class: 'batch-confirm' }, [
            '即将对 ',
            h('span', { style: { color: '#1677ff' } }, `${count} 台设备`),
            ' 执行 ',
            h('span', { style: { color: '#ff4d4f' } }, name),
            ' 操作 确认要继续吗？',
          ]),
          ...(skipped ? [h('div', { class: 'batch-skipped', style: { marginTop: '8px', color: '#8c8c8c' } }, skipped)] : []),
        ]),
      okText: '确认',
      cancelText: '取消',
      onOk: () => resolve(true),
      onCancel: () => resolve(false),
    })
  })
}
