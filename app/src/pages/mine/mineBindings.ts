/*
 * Turns the tab's two account switches into bind and unbind calls, each behind a confirmation.
 * Declining leaves the shared bind flags as they were, and no handler rejects because an account
 * call failed. WeChat gets one try, while an Apple bind runs through a bounded retry loop whose
 * result becomes the flag.
 */
import type { MineState } from './mineState'
import { accountApi } from '@/common/account/accountApi'
import { failureText } from '@/common/account/errors'
import { appleSignOut } from '@/common/account/session'
import { log } from '@/common/log'
import { auth, AuthCancelled, notices } from '@/platform'

export const APPLE_BIND_TRIES = 3

/** The WeChat and Apple switches: bind or unbind after a confirmation. */
export function createMineBindings(state: MineState) {
  async function onWechatSwitch(on: boolean) {
    if (!await notices.confirm({ message: on ? '确定绑定微信吗' : '确定要解绑微信吗' }))
      return
    try {
      if (on) {
        const code = await auth.wechatAuthorize()
        await accountApi.bindWechat(code)
      }
      else {
        await accountApi.unbind('wechat')
      }
      // Reached only after the call resolved; a failed authorization or a refusal skips it and
      // keeps the old flag.
      state.bind.wechat = on
    }
    catch (error) {
      log.info('微信绑定未完成', failureText(error))
    }
  }

  async function bindAppleWithRetries(): Promise<boolean> {
    for (let attempt = 1; attempt <= APPLE_BIND_TRIES; attempt++) {
      try {
        await accountApi.bindApple(await auth.appleSignIn())
        return true
      }
      catch (error) {
        // The person declined: no more tries.
        if (error instanceof AuthCancelled)
          return false
        log.error('苹果账号绑定失败', failureText(error))
        // Runs after every failed attempt, the last included, so three failures mean three
        // sign-outs.
        appleSignOut()
      }
    }
    return false
  }

  async function onAppleSwitch(on: boolean) {
    if (!await notices.confirm({ message: on ? '确定绑定苹果账号吗' : '确定要解绑苹果账号吗' }))
      return
    if (on) {
      state.bind.apple = await bindAppleWithRetries()
      return
    }
    try {
      await accountApi.unbind('apple')
      state.bind.apple = false
    }
    catch {}
  }

  return { onWechatSwitch, onAppleSwitch }
}
