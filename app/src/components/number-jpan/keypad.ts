import { reactive } from 'vue'

export const DIM_DELAY_MS = 100
export const HIDE_DELAY_MS = 1000
export const DEFAULT_LENGTH = 6

export interface KeypadOptions {
  length: () => number
  /** The entered digits as one text, once the last box is filled. */
  onComplete: (digits: string) => void
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
}

/**
 * The access-password keypad: `visible` mounts the overlay, `shown` drives the dimming,
 * the input box and the keys (their CSS transitions take 0.5 s). Filling the last box
 * sends the digits once and closes; further keys until the next `open()` do nothing.
 */
export function createKeypad(options: KeypadOptions) {
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms))
  const clearTimer = options.clearTimer ?? (timer => clearTimeout(timer as ReturnType<typeof setTimeout>))
  const state = reactive({ visible: false, shown: false, digits: [] as string[] })
  let timer: unknown
  let accepting = false

  const length = () => {
    const wanted = options.length()
    return Number.isInteger(wanted) && wanted > 0 ? wanted : DEFAULT_LENGTH
  }

  function later(run: () => void, ms: number) {
    if (timer !== undefined)
      clearTimer(timer)
    timer = setTimer(() => {
      timer = undefined
      run()
    }, ms)
  }

  function open() {
    state.visible = true
    state.digits = []
    accepting = true
    later(() => {
      state.shown = true
    }, DIM_DELAY_MS)
  }

  function close() {
    accepting = false
    state.shown = false
    later(() => {
      state.visible = false
    }, HIDE_DELAY_MS)
  }

  function press(digit: string) {
    if (!accepting || !/^\d$/.test(digit) || state.digits.length >= length())
      return
    state.digits.push(digit)
    if (state.digits.length === length()) {
      const entered = state.digits.join('')
      close()
      options.onComplete(entered)
    }
  }

  function backspace() {
    if (accepting && state.digits.length > 0)
      state.digits.pop()
  }

  return { state, length, open, close, press, backspace }
}
