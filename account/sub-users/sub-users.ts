// The sub-account page without its view: the list, the phone assignment
// dialog and its save, which sends only the difference.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import { phoneName, type SubUser, type SubUserAssignableRent, type subUserApi } from '../../api/index.ts'
import { refusalText } from '../../frame/index.ts'
import { createPagedList, type PagedList } from '../paged-list.ts'

type Api = typeof subUserApi

/** A phone of the assignment dialog by the name it has everywhere. */
export function assignableName(rent: Pick<SubUserAssignableRent, 'ID' | 'remark'>): string {
  return phoneName(rent)
}

export interface Toasts {
  success(text: string): void
  warning(text: string): void
  error(text: string): void
}

const isOk = (reply: { code?: unknown } | undefined): boolean => reply?.code === 0

/** Enabled unless the service says exactly false. */
export const isEnabled = (row: { status?: unknown }): boolean => row.status !== false

export interface AssignmentDiff {
  add: number[]
  remove: number[]
}

/** The phones to add, in ticked order, and to take away, in row order. */
export function assignmentDiff(rows: readonly SubUserAssignableRent[], ticked: readonly number[]): AssignmentDiff {
  const assigned = rows.filter((r) => r.assigned).map((r) => r.ID)
  const tickedSet = new Set(ticked)
  return {
    add: ticked.filter((id, i) => !assigned.includes(id) && ticked.indexOf(id) === i),
    remove: assigned.filter((id) => !tickedSet.has(id)),
  }
}

export interface AssignmentDialog {
  open: Ref<boolean>
  child: Ref<SubUser | undefined>
  rows: Ref<SubUserAssignableRent[]>
  ticked: Ref<number[]>
  loading: Ref<boolean>
  /** Saving needs rows the service gave for this sub-account. */
  canSave: ComputedRef<boolean>
  saving: Ref<boolean>
  show(row: SubUser): Promise<void>
  /** Gives whether the dialog closed after a complete save. */
  save(): Promise<boolean>
  close(): void
}

export function createAssignmentDialog(api: Pick<Api, 'listSubUserAssignableRents' | 'assignSubUserRents' | 'revokeSubUserRents'>, toast: Toasts, reloadList: () => Promise<void>): AssignmentDialog {
  const open = ref(false)
  const child = ref<SubUser | undefined>()
  const rows = ref<SubUserAssignableRent[]>([])
  const ticked = ref<number[]>([])
  const loading = ref(false)
  const loaded = ref(false)
  const saving = ref(false)
  let seq = 0

  async function load(row: SubUser): Promise<void> {
    const mine = ++seq
    loading.value = true
    try {
      const reply = await api.listSubUserAssignableRents({ child_user_id: row.ID })
      if (mine !== seq) return
      if (isOk(reply)) {
        const list = Array.isArray(reply.data) ? reply.data : []
        rows.value = list
        ticked.value = list.filter((r) => r.assigned).map((r) => r.ID)
        loaded.value = true
      } else {
        // the dialog stays empty and cannot save; the service says why
        toast.error(refusalText(reply, '设备列表加载失败'))
      }
    } catch {
      // the rows stay empty and saving stays off
    } finally {
      if (mine === seq) loading.value = false
    }
  }

  return {
    open,
    child,
    rows,
    ticked,
    loading,
    saving,
    canSave: computed(() => loaded.value && !loading.value && !saving.value),
    async show(row) {
      // Nothing of the previous sub-account may stay: a save against its rows
      // would take the wrong phones away.
      child.value = row
      rows.value = []
      ticked.value = []
      loaded.value = false
      open.value = true
      await load(row)
    },
    async save() {
      const row = child.value
      if (!row || !loaded.value || saving.value) return false
      const { add, remove } = assignmentDiff(rows.value, ticked.value)
      saving.value = true
      let step: 'add' | 'remove' | undefined
      try {
        if (add.length > 0) {
          step = 'add'
          const reply = await api.assignSubUserRents({ child_user_id: row.ID, rent_ids: add })
          if (!isOk(reply)) {
            toast.error(refusalText(reply, '授权失败'))
            return false
          }
        }
        if (remove.length > 0) {
          step = 'remove'
          const reply = await api.revokeSubUserRents({ child_user_id: row.ID, rent_ids: remove })
          if (!isOk(reply)) {
            toast.error(refusalText(reply, '撤销失败'))
            await Promise.all([load(row), reloadList()])
            return false
          }
        }
        step = undefined
        toast.success(`已授权 ${add.length} 台，撤销 ${remove.length} 台`)
        open.value = false
        await reloadList()
        return true
      } catch {
        // an addition that went through before a failure stays: show the truth
        if (step === 'remove') await Promise.all([load(row), reloadList()])
        return false
      } finally {
        saving.value = false
      }
    },
    close() {
      seq++
      open.value = false
      loading.value = false
    },
  }
}

/** The sub-account list, 20 rows a page. */
export function createSubUserList(api: Pick<Api, 'listSubUsers'>): PagedList<SubUser, void> {
  return createPagedList<SubUser, void>((request) => api.listSubUsers(request), undefined)
}

/** The create form; the password is typed, sent once and never kept after. */
export function createSubUserForm() {
  return reactive({ username: '', password: '' })
}

export { isOk }
