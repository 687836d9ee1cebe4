import type { Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { isMobileNumber } from '@/common/helpers'
import { notices } from '@/platform'
import { accountApi } from './accountApi'

/** Sends the SMS code for the number in the form and starts the button's count-down. */
export function useSmsCode(mobile: () => string, button: Ref<{ start: () => void } | null | undefined>) {
  const { t } = useI18n()
  const sending = { value: false }

  async function onSendCode() {
    if (sending.value)
      return
    if (!isMobileNumber(mobile())) {
      notices.toast(t('请输入正确的手机号'))
      return
    }
    sending.value = true
    try {
      await accountApi.sendSmsCode(mobile())
      notices.toast(t('验证码已发送'))
      button.value?.start()
    }
    catch {
      // The API client has shown why.
    }
    finally {
      sending.value = false
    }
  }
  return { onSendCode }
}
