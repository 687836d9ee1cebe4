import type { BindState, UserInformation } from '@/common/account/accountApi'
import type { RememberedAccount } from '@/common/account/rememberedAccounts'
import type { UpdateState } from '@/common/appUpdate'
import { reactive } from 'vue'

/** What the profile tab shows: who is signed in, remembered accounts, bindings, cache, version. */
export function createMineState() {
  return reactive({
    user: {} as Partial<UserInformation['user']>,
    bind: { wechat: false, apple: false } as BindState,
    accounts: [] as RememberedAccount[],
    showAccounts: false,
    cacheDirSize: '0 K',
    updaterInfo: { update: false, currentVersion: '' } as UpdateState,
    version: '',
  })
}

export type MineState = ReturnType<typeof createMineState>
