/*
 * Opens dialogs both through `confirm` and directly through `Modal.confirm`, then reads their
 * buttons from the document, to show that the global setting made when feedback.ts loads reaches
 * both.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Modal } from 'ant-design-vue'
import { nextTick } from 'vue'
import { confirm } from './feedback.ts'

async function buttonTexts(): Promise<string[]> {
  // The dialog renders apart from anything the test could await, so several ticks pass first;
  // reading too early could find no buttons and give an empty list.
  for (let i = 0; i < 5; i++) await nextTick()
  return [...document.querySelectorAll('.ant-modal-confirm-btns button')].map((b) => b.textContent ?? '')
}

afterEach(() => {
  Modal.destroyAll()
  document.body.innerHTML = ''
})

describe('confirmation dialogs', () => {
  // the pages' own buttons are spelt as written; a dialog opened from code is no different
  it.each([
    ['the default answers', {}, ['取消', '确认']],
    ['a deletion', { okText: '删除', okType: 'danger' as const }, ['取消', '删除']],
  ])('%s keep their texts as given, with no space between two characters', async (_what, options, texts) => {
    confirm({ title: '删除文件', content: '确定删除「a.txt」？删除后无法恢复。', ...options })
    expect(await buttonTexts()).toEqual(texts)
  })

  it('a dialog the toolkit opens directly spells its buttons the same way', async () => {
    Modal.confirm({ title: '批量操作', content: '确定？', okText: '确定', cancelText: '取消' })
    expect(await buttonTexts()).toEqual(['取消', '确定'])
  })
})
