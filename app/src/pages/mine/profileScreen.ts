/*
 * Loads the user's record and saves each edited field by its own call, copying a value into the
 * shown record only after its call succeeded. Picking an avatar sets the crop source, which stays
 * set until cancelling or a successful upload clears it. The nickname is edited in a separate
 * draft, so a failed save can fall back to the record.
 */
import type { UserRecord } from '@/common/account/accountApi'
import { reactive } from 'vue'
import { accountApi } from '@/common/account/accountApi'
import { failureText } from '@/common/account/errors'
import { log } from '@/common/log'
import { uploadFile } from '@/common/utils/upload'
import { media, notices } from '@/platform'

/** Names of `gender` 0, 1 and 2. */
export const GENDER_NAMES = ['未知', '男', '女'] as const

/** The profile editing page: avatar, nickname, gender and password, one field per call. */
export function createProfileScreen() {
  const state = reactive({
    user: { name: '', avatar: '', gender: 0, mobile: '' } as UserRecord,
    nickname: '',
    editingName: false,
    editingPassword: false,
    password: '',
    /** Address of the picked picture while the cropper is open. */
    cropSource: '',
    showGender: false,
    uploading: false,
  })

  async function load() {
    try {
      state.user = await accountApi.userRecord()
      // A reload during editing must not overwrite the half-typed draft.
      if (!state.editingName)
        state.nickname = state.user.name
    }
    catch {}
  }

  async function onPickAvatar() {
    const picked = await media.chooseFromAlbum({ type: 'image', count: 1 }).catch((error: unknown) => {
      log.info('选择图片失败', failureText(error))
      return undefined
    })
    // Covers a failed picker (undefined from the catch), a cancelled one and an empty selection.
    if (!picked || picked.cancelled || !picked.files[0])
      return
    state.cropSource = await media.playableUrl(picked.files[0].path)
  }

  function onCropCancel() {
    state.cropSource = ''
  }

  /** Uploads the cropped square and makes it the avatar. */
  async function onCropConfirm(picture: Blob) {
    if (state.uploading)
      return
    state.uploading = true
    try {
      const uploaded = await uploadFile(picture, { fileName: 'any.png', from: 'image' })
      await accountApi.updateUser({ avatar: uploaded.address })
      state.user.avatar = uploaded.address
      // Cleared only after both calls succeeded; after a failure the cropper keeps its picture.
      state.cropSource = ''
      notices.toast('头像已修改')
    }
    catch (error) {
      log.error('头像上传失败', failureText(error))
    }
    finally {
      state.uploading = false
    }
  }

  function onEditName() {
    state.nickname = state.user.name
    state.editingName = true
  }

  async function onNameBlur() {
    state.editingName = false
    const name = state.nickname.trim()
    // An empty or unchanged name sends nothing: with 'Li' stored, ' Li ' trims to 'Li' and the
    // draft is reset.
    if (!name || name === state.user.name) {
      state.nickname = state.user.name
      return
    }
    try {
      const user = await accountApi.updateUser({ name })
      // The server's spelling of the name wins; the sent name serves when the answer holds no
      // user.
      state.user.name = user?.name ?? name
      state.nickname = state.user.name
      notices.toast('昵称已修改')
    }
    catch {
      state.nickname = state.user.name
    }
  }

  async function onGenderConfirm(index: number) {
    state.showGender = false
    if (index === state.user.gender)
      return
    try {
      await accountApi.updateUser({ gender: index })
      state.user.gender = index
      notices.toast('性别已修改')
    }
    catch {}
  }

  function onEditPassword() {
    state.editingPassword = true
  }

  async function onPasswordBlur() {
    state.editingPassword = false
    if (!state.password)
      return
    try {
      await accountApi.updateUser({ password: state.password })
      // Runs only on success; after a failure the typed text remains in the state.
      state.password = ''
      notices.toast('密码已修改')
    }
    catch {}
  }

  return { state, load, onPickAvatar, onCropCancel, onCropConfirm, onEditName, onNameBlur, onGenderConfirm, onEditPassword, onPasswordBlur }
}
