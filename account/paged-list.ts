// One paged list of an account page: rows, total, page and page size, a
// loading flag, and loads numbered so that only the newest reply counts.
import { ref, type Ref } from 'vue'
import { countOf } from '../api/index.ts'
import { isPageOfList, listFailureText, listReplyProblem } from '../frame/index.ts'

export interface PageReply<T> {
  code?: unknown
  data?: { list?: T[] | null; total?: unknown } | null
}

export interface PagedList<T, Q> {
  rows: Ref<T[]>
  total: Ref<number>
  page: Ref<number>
  pageSize: Ref<number>
  loading: Ref<boolean>
  /** Why the newest load gave no list ('' when it did): shown in place of the rows, with a retry. */
  failure: Ref<string>
  /** The query of the newest load. */
  query: Ref<Q>
  load(query?: Q): Promise<void>
  /** Stores the pager's page and size (1 and the current size when missing) and loads. */
  changePage(page?: number, size?: number): Promise<void>
}


export function createPagedList<T, Q>(
  fetch: (request: { page: number; pageSize: number }, query: Q) => Promise<PageReply<T>>,
  initialQuery: Q,
  pageSize = 20,
  failText = '列表加载失败',
): PagedList<T, Q> {
  const rows = ref<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const size = ref(pageSize)
  const loading = ref(false)
  const failure = ref('')
  const query = ref(initialQuery) as Ref<Q>
  let seq = 0

  async function load(next: Q = query.value): Promise<void> {
    const mine = ++seq
    query.value = next
    loading.value = true
    try {
      const reply = await fetch({ page: page.value, pageSize: size.value }, next)
      if (mine !== seq) return
      failure.value = listReplyProblem(reply, isPageOfList, failText)
      if (failure.value) return
      rows.value = reply.data!.list!
      total.value = countOf(reply.data?.total)
    } catch (err) {
      // said in place of the rows, so an empty list never stands for one that could not be loaded
      if (mine !== seq) return
      failure.value = listFailureText(err, failText)
    } finally {
      if (mine === seq) loading.value = false
    }
  }

  return {
    rows, total, page, pageSize: size, loading, failure, query, load,
    async changePage(p, s) {
      page.value = countOf(p) || 1
      size.value = countOf(s) || size.value
      await load()
    },
  }
}

/** The table pager of a list: its page, size and total, with the size choices 10, 20 and 50 when `sizes`. */
export function pagerOf(list: Pick<PagedList<unknown, unknown>, 'page' | 'pageSize' | 'total'>, sizes = true) {
  return {
    current: list.page.value,
    pageSize: list.pageSize.value,
    total: list.total.value,
    showSizeChanger: sizes,
    ...(sizes ? { pageSizeOptions: ['10', '20', '50'] } : {}),
  }
}

/** The table's change handler: the pager's page and size go to the list, which loads them. */
export function pageChangeOf(list: Pick<PagedList<unknown, unknown>, 'changePage'>) {
  return (pager: { current?: number; pageSize?: number }): void => void list.changePage(pager.current, pager.pageSize)
}
