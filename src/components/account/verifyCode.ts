// The verification-code step that registration, recovery and the password change share: the
// popup "安全验证" with its field and resend text, the 60-second resend timer (it runs on while
// the popup is closed) and the popup's two checks on "确认". The fields live in the screen's
// own model, which names them as its screen does.

import { reactive } from 'vue'
import type { Received } from '../../../protocol/api'
import type { CodeTicket } from '../../../protocol/api/account'
import type { Popup } from '../../shell/context'
import type { Outcome } from '../../shell/envelope'
import { accepted, acceptedOrAlert } from '../../shell/outcome'
import { screenTimers } from '../../shell/screenTimers'

export interface CodeFields {
  code: string
  token: string
  time: string
  /** Seconds until a new code may be asked for; 0 means it may. */
  timer: number
  /** A code request is locked out while the timer runs. */
  locker: boolean
}

export const CODE_SECONDS = 60

/** The resend text: "获取验证码", or "重新获取" and the seconds left. */
export function resendText(timer: number): string {
  return timer === 0 ? '获取验证码' : `重新获取${timer}`
}

export interface CodeRequest {
  /** The address to mail the code to; null when the screen has dealt with there being none. */
  address(): string | null | Promise<string | null>
  send(email: string): Promise<Outcome<Received<CodeTicket>>>
  /** Registration shows a refused request's errMsg; the password screens show nothing. */
  refusal: 'alert' | 'silent'
}

export function verificationCode(popup: Pick<Popup, 'showAlert'>, data: CodeFields, request: CodeRequest) {
  const timers = screenTimers()
  const view = reactive({ open: false })
  let settle: ((confirmed: boolean) => void) | null = null

  function close(confirmed: boolean): void {
    view.open = false
    const done = settle
    settle = null
    done?.(confirmed)
  }

  function startTimer(): void {
    data.timer = CODE_SECONDS
    data.locker = true
    let ticks = 0
    timers.every('resend', 1000, () => {
      if (data.timer > 1) data.timer--
      else {
        data.timer = 0
        data.locker = false
      }
      if (++ticks === CODE_SECONDS) timers.stop('resend')
    })
  }

  async function getVerifyCode(): Promise<void> {
    if (data.locker) return
    const email = await request.address()
    if (email === null) return
    startTimer()
    const outcome = await request.send(email)
    const ticket = request.refusal === 'alert' ? await acceptedOrAlert(popup, outcome) : accepted(outcome)
    if (ticket) {
      data.token = String(ticket.token ?? '')
      data.time = String(ticket.time ?? '')
    }
  }

  return {
    view,
    startTimer,
    getVerifyCode,
    /** Opens the popup; true when it closes with "确认", false with "取消". */
    ask(): Promise<boolean> {
      // A popup still open from before counts as cancelled: only the newest one goes on.
      close(false)
      view.open = true
      return new Promise((resolve) => (settle = resolve))
    },
    /** "确认": closes the popup only when a code was typed and one was asked for. */
    confirm(): void {
      if (data.code === '') void popup.showAlert('提示', '请输入验证码')
      else if (data.token === '' || data.time === '') void popup.showAlert('提示', '请重新获取验证码')
      else close(true)
    },
    cancel: () => close(false),
    /** The screen is left: the timer stops and an open popup goes with it. */
    leave(): void {
      timers.clear()
      close(false)
    },
  }
}

export type VerificationCode = ReturnType<typeof verificationCode>
