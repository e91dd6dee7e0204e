// The state of a view's pay QR dialog: open or not, the payment address and
// the payment type the order was placed with.
import { reactive } from 'vue'

export interface PayDialogState {
  open: boolean
  address: string
  payType: string
  show(address: string, payType: string): void
  /** Hides the dialog; `forget` also drops the address. */
  hide(forget?: boolean): void
}

export function usePayDialog(): PayDialogState {
  const state: PayDialogState = reactive({
    open: false,
    address: '',
    payType: '',
    show(address: string, payType: string) {
      state.address = address
      state.payType = payType
      state.open = true
    },
    hide(forget = false) {
      state.open = false
      if (forget) state.address = ''
    },
  })
  return state
}
