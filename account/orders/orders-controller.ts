// State of the order list, without the view: filters, paging and loading.
// Every load is numbered and only the newest one's reply is taken, so a late
// reply of an earlier page never overwrites the page asked for last.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import { countOf, type OrderListRequest, type OrderPage, type OrderRecord } from '../../api/index.ts'
import { isPageOfList, listFailureText, listReplyProblem, type ApiResponse } from '../../frame/index.ts'
import { pageRows, pageSummary, type PageSummary } from './orders-view.ts'

export const DEFAULT_ORDER_PAGE_SIZE = 10
export const ORDER_PAGE_SIZES = [10, 20, 50]

export interface OrderFilters {
  keyword: string
  payment_type: string | undefined
  status: string | undefined
}

export interface OrdersDeps {
  listOrders(request: OrderListRequest): Promise<ApiResponse<OrderPage>>
  toastError(text: string): void
  now?: () => Date
}

export interface OrdersController {
  filters: OrderFilters
  page: Ref<number>
  pageSize: Ref<number>
  total: Ref<number>
  rows: Ref<OrderRecord[]>
  /** The rows of the page shown: `rows`, cut to the page when the reply held more. */
  shownRows: ComputedRef<OrderRecord[]>
  busy: ComputedRef<boolean>
  /** Why the newest load gave no list ('' when it did): shown in place of the rows, with a retry. */
  failure: Ref<string>
  loadedAt: Ref<Date | undefined>
  filterSet: ComputedRef<boolean>
  summary: ComputedRef<PageSummary>
  load(): Promise<void>
  search(): Promise<void>
  reset(): Promise<void>
  changePage(page?: number, pageSize?: number): Promise<void>
}

/** A page number or size from the pager: a whole number of at least 1, else the fallback. */
function positive(value: unknown, fallback: number): number {
  // Missing or junk pager values become NaN and take the fallback. Fractions are floored before
  // the range check, so 2.7 gives 2, while 0.5 becomes 0 and takes the fallback.
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n >= 1 ? n : fallback
}

const ORDERS_FAILED_TEXT = '订单查询失败'


export function createOrdersController(deps: OrdersDeps): OrdersController {
  const filters = reactive<OrderFilters>({ keyword: '', payment_type: undefined, status: undefined })
  const page = ref(1)
  const pageSize = ref(DEFAULT_ORDER_PAGE_SIZE)
  const total = ref(0)
  const rows = ref<OrderRecord[]>([])
  const loadedAt = ref<Date | undefined>()
  const pending = ref(0)
  const failure = ref('')
  let latest = 0

  const shownRows = computed(() => pageRows(rows.value, page.value, pageSize.value))
  const filterSet = computed(() => filters.keyword.trim() !== '' || !!filters.payment_type || !!filters.status)

  async function load(): Promise<void> {
    const mine = ++latest
    const request: OrderListRequest = {
      page: page.value,
      pageSize: pageSize.value,
      keyword: filters.keyword.trim(),
      payment_type: filters.payment_type ?? '',
      status: filters.status ?? '',
    }
    pending.value++
    try {
      const reply = await deps.listOrders(request)
      if (mine !== latest) return
      failure.value = listReplyProblem(reply, isPageOfList, ORDERS_FAILED_TEXT)
      // a failure is said in place of the rows
      if (!failure.value) {
        rows.value = reply.data!.list
        total.value = countOf(reply.data?.total)
        loadedAt.value = deps.now ? deps.now() : new Date()
      }
    } catch (err) {
      if (mine !== latest) return
      failure.value = listFailureText(err, ORDERS_FAILED_TEXT)
    } finally {
      pending.value--
    }
  }

  return {
    filters,
    page,
    pageSize,
    total,
    rows,
    shownRows,
    busy: computed(() => pending.value > 0),
    failure,
    loadedAt,
    filterSet,
    summary: computed(() => pageSummary(shownRows.value)),
    load,
    async search() {
      page.value = 1
      await load()
    },
    async reset() {
      if (!filterSet.value) return
      filters.keyword = ''
      filters.payment_type = undefined
      filters.status = undefined
      page.value = 1
      await load()
    },
    async changePage(next, size) {
      page.value = positive(next, 1)
      pageSize.value = positive(size, pageSize.value)
      await load()
    },
  }
}
