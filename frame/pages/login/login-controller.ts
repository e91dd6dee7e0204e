// State and behaviour of the sign-in and registration page, without the view:
// both modes on one form, validation triggers, one request per submit, the
// remember box and the agreement box.
import { reactive, ref, watch, type Ref } from 'vue'
import { setFieldError, showFieldErrors } from '../../field-errors.ts'
import { checkField, hasErrors, validateForm, type FieldErrors, type LoginField, type LoginForm, type LoginMode } from './login-rules.ts'
import {
  clearRememberedSignIn,
  readRememberedSignIn,
  storeRememberedSignIn,
  type KeyValueStorage,
  type PasswordStore,
} from './remembered-sign-in.ts'

export const AGREEMENT_MESSAGE = '请阅读并同意 服务协议 & 免责声明'
export const NO_PASSWORD_STORE_MESSAGE = '系统凭据存储不可用，仅记住用户名'
/** The remember box's label: what it keeps. */
export const REMEMBER_LABELS = { withPassword: '保存账号密码', usernameOnly: '记住账号' } as const
const TOAST_KEY = 'updatable'

interface ToastArgs {
  content: string
  key?: string
  duration?: number
}

export interface LoginToasts {
  loading(arg: ToastArgs): void
  success(arg: ToastArgs): void
  warning(arg: ToastArgs): void
  error(arg: ToastArgs): void
  dismiss(key?: string): void
}

export interface LoginControllerDeps {
  signIn(form: LoginForm): Promise<string>
  registerAccount(form: LoginForm): Promise<string>
  toast: LoginToasts
  /** Replaces the current route with the signed-in start page. */
  goHome(): void
  /** Tells when the session is forgotten (a 401 reply, whose call never settles). */
  onSessionCleared(fn: () => void): () => void
  storage: KeyValueStorage
  passwordStore: PasswordStore
}

export interface LoginController {
  form: LoginForm
  errors: FieldErrors
  mode: Ref<LoginMode>
  busy: Ref<boolean>
  remember: Ref<boolean>
  /** False once the password turned out not to be keepable: the remember box keeps the user name only. */
  keepsPassword: Ref<boolean>
  agreed: Ref<boolean>
  setMode(mode: LoginMode): void
  /** The user typed in a field. */
  input(field: LoginField): void
  /** A field lost the focus. */
  blur(field: LoginField): void
  /** Enter was pressed in a field. */
  enter(field: LoginField): Promise<void>
  /** Validates and sends the form; settles once the outcome and the remembered sign-in are handled. */
  submit(): Promise<void>
  /** The page goes away: the busy state ends and a late outcome is ignored. */
  dispose(): void
  /** Settles once the remembered password has been read (for the page's first paint and tests). */
  ready: Promise<void>
}

const TEXTS: Record<LoginMode, { loading: string; success: string; failure: string }> = {
  login: { loading: '登录中...', success: '登录成功', failure: '登录失败，请稍后重试' },
  register: { loading: '注册中...', success: '注册成功', failure: '注册失败，请稍后重试' },
}

const SESSION_LOST = Symbol('session lost')

/** The text to show for a failed request: the service's own when the failure carries it. */
function failureText(err: unknown, fallback: string): string {
  const body = (err as { body?: { msg?: unknown } } | null)?.body
  if (body && typeof body.msg === 'string' && body.msg) return body.msg
  const message = (err as { message?: unknown } | null)?.message
  return typeof message === 'string' && message ? message : fallback
}

export function createLoginController(deps: LoginControllerDeps): LoginController {
  const form = reactive<LoginForm>({ username: '', password: '', repeat_password: '' })
  const errors = reactive<FieldErrors>({})
  const mode = ref<LoginMode>('login')
  const busy = ref(false)
  const remember = ref(false)
  const keepsPassword = ref(true)
  const agreed = ref(false)
  let disposed = false
  let attempt = 0
  let toldNoStore = false
  /**
   * Where the program's credential store does not answer: said once, and the
   * box keeps the user name only. (An ordinary browser has no store at all.)
   */
  const noStore = (status: string, say: boolean) => {
    if (disposed || status !== 'unavailable') return
    keepsPassword.value = false
    if (say && !toldNoStore) {
      toldNoStore = true
      deps.toast.warning({ content: NO_PASSWORD_STORE_MESSAGE, key: 'credential-store', duration: 4 })
    }
  }

  const remembered = readRememberedSignIn(deps.storage, deps.passwordStore)
  remember.value = remembered.remember
  form.username = remembered.username
  const ready = remembered.password.then(async (password) => {
    // the user may have started typing meanwhile: never overwrite what they typed
    if (!disposed && password && form.password === '' && form.username === remembered.username) form.password = password
    if (password) return
    const status = await deps.passwordStore.status().catch(() => 'unavailable' as const)
    // a remembered sign-in without its password: say why
    noStore(status, remembered.remember && remembered.username !== '')
  })

  // Unticking forgets at once, in either mode; the form keeps its text.
  const stopWatch = watch(remember, (now, before) => {
    if (before && !now) void clearRememberedSignIn(deps.storage, deps.passwordStore)
  }, { flush: 'sync' })

  function clearErrors(): void {
    for (const key of Object.keys(errors) as LoginField[]) delete errors[key]
  }

  function setField(field: LoginField): void {
    setFieldError(errors, field, checkField(mode.value, field, form))
  }

  function setMode(next: LoginMode): void {
    if (next === mode.value) return
    mode.value = next
    if (next === 'register') form.repeat_password = ''
    clearErrors()
  }

  async function submit(): Promise<void> {
    if (busy.value || disposed) return
    const current = mode.value
    const found = validateForm(current, form)
    showFieldErrors(errors, found)
    if (hasErrors(found)) return
    if (current === 'register' && !agreed.value) {
      deps.toast.error({ content: AGREEMENT_MESSAGE, key: TOAST_KEY, duration: 2 })
      return
    }

    const texts = TEXTS[current]
    const sent: LoginForm = { username: form.username, password: form.password, repeat_password: form.repeat_password }
    const mine = ++attempt
    busy.value = true
    deps.toast.loading({ content: texts.loading, key: TOAST_KEY, duration: 0 })

    let stopListening = () => {}
    let outcome: { ok: true; text: string } | { ok: false; text: string }
    try {
      const call = current === 'login' ? deps.signIn(sent) : deps.registerAccount(sent)
      // A 401 reply never settles the call; the forgotten session ends the wait instead.
      const lost = new Promise<typeof SESSION_LOST>((resolve) => {
        stopListening = deps.onSessionCleared(() => resolve(SESSION_LOST))
      })
      const answer = await Promise.race([call, lost])
      outcome = answer === SESSION_LOST
        ? { ok: false, text: texts.failure }
        : { ok: true, text: typeof answer === 'string' && answer ? answer : texts.success }
    } catch (err) {
      outcome = { ok: false, text: failureText(err, texts.failure) }
    } finally {
      stopListening()
    }

    // the page went away, or a newer attempt owns the state
    if (disposed || mine !== attempt) return
    busy.value = false

    if (!outcome.ok) {
      deps.toast.error({ content: outcome.text, key: TOAST_KEY, duration: 2 })
      return
    }
    let remembering: Promise<unknown> = Promise.resolve()
    if (current === 'login') {
      remembering = remember.value
        ? storeRememberedSignIn(deps.storage, deps.passwordStore, sent.username, sent.password).then(async (kept) => {
            if (!kept) noStore(await deps.passwordStore.status().catch(() => 'unavailable' as const), true)
          })
        : clearRememberedSignIn(deps.storage, deps.passwordStore)
    }
    deps.toast.success({ content: outcome.text, key: TOAST_KEY, duration: 2 })
    deps.goHome()
    await remembering
  }

  return {
    form,
    errors,
    mode,
    busy,
    remember,
    keepsPassword,
    agreed,
    setMode,
    input(field) {
      if (mode.value === 'login') setField(field)
    },
    blur(field) {
      if (mode.value === 'register') setField(field)
    },
    async enter(field) {
      if ((mode.value === 'login' && field === 'password') || (mode.value === 'register' && field === 'repeat_password')) {
        await submit()
      }
    },
    submit,
    dispose() {
      if (disposed) return
      disposed = true
      stopWatch()
      if (busy.value) {
        busy.value = false
        deps.toast.dismiss(TOAST_KEY)
      }
    },
    ready,
  }
}
