/*
 * Runs the two-step upload against a mock server: the API hands out a descriptor, then the file is
 * posted to the store with the descriptor's form fields. The fake platform supplies the file bytes
 * and the stored sign-in, while the mock handlers record what reaches each side. The cases cover
 * the success path, the address building, a refusal by the store and an unreadable file.
 */
import type { FakePlatform } from '@/platform/testing'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach, describe, expect, it } from 'vitest'
import { configureApiClient } from '@/common/http/request'
import { fakeHttp, installFakePlatform } from '@/platform/testing'
import { API, useMockServer } from '@/testing'
import { objectAddresses, uploadFile } from './upload'

const STORE = 'https://bucket.oss.test'
const server = useMockServer()

/**
 * The store's address serves as both `url` and `domain`, so the expected object address is STORE
 * plus "/" plus the key.
 */
const descriptor = {
  url: STORE,
  formData: { key: 'u1/video/20250101/abc.mp4', policy: 'cG9saWN5', signature: 'c2ln', success_action_status: '200' },
  domain: STORE,
  fileName: 'u1/video/20250101/abc.mp4',
}

let platform: FakePlatform
beforeEach(() => {
  // Only clip.mp4 can be read through this fake; another path, such as missing.mp4 below, fails.
  platform = installFakePlatform({ http: fakeHttp({ '/_doc/clip.mp4': new Blob(['video bytes']) }) })
  // A token is stored so that the missing authorization header at the store means it was held
  // back, not that nobody was signed in.
  platform.storage.raw.set('user_token', { token: 'tok' })
  configureApiClient()
})

describe('object-storage upload', () => {
  it('asks for a descriptor, posts the fields and the file to the store without the API headers', async () => {
    const asked: unknown[] = []
    let upload: { fields: [string, string][], file?: File, authorization: string | null, tenant: string | null } | undefined
    server.use(
      mock.post(`${API}api/upload/aliyun/formdata`, async ({ request }) => {
        asked.push(await request.json())
        return HttpResponse.json(descriptor, { headers: { 'X-Feat-Bits': '12' } })
      }),
      mock.post(STORE, async ({ request }) => {
        const form = await request.formData()
        upload = {
          fields: [...form.entries()].filter(([name]) => name !== 'file') as [string, string][],
          file: form.get('file') as File,
          authorization: request.headers.get('authorization'),
          tenant: request.headers.get('x-tenant'),
        }
        return HttpResponse.json({ key: descriptor.formData.key })
      }),
    )
    const result = await uploadFile('/_doc/clip.mp4', { fileName: 'clip.mp4', from: 'video' })
    expect(asked).toEqual([{ fileName: 'clip.mp4', from: 'video' }])
    // Comparing entry lists checks the order of the fields as well as their values.
    expect(upload!.fields).toEqual(Object.entries(descriptor.formData))
    expect(await upload!.file!.text()).toBe('video bytes')
    expect(upload!.authorization).toBeNull()
    expect(upload!.tenant).toBeNull()
    expect(result).toMatchObject({ key: descriptor.formData.key, path: '/u1/video/20250101/abc.mp4', address: `${STORE}/u1/video/20250101/abc.mp4` })
    // The store sends no feature bits, so the mask falls to 0 until the next API answer.
    expect(platform.storage.raw.get('feat_bits')).toBe(0)
  })

  it.each([
    ['a domain', 'https://cdn.test', 'https://cdn.test/a/b.mp4'],
    ['a domain ending in "/"', 'https://cdn.test/', 'https://cdn.test/a/b.mp4'],
  ])('a key a/b.mp4 with %s gives /a/b.mp4 and the full address', (_, domain, address) => {
    // Trailing slashes are cut from the domain before "/" and the key are added, so both rows end
    // in a single slash before a/b.mp4.
    expect(objectAddresses({ domain, formData: { key: 'a/b.mp4' } })).toEqual({ path: '/a/b.mp4', address })
  })

  it('a refused upload shows the store\'s message and fails the caller', async () => {
    server.use(
      mock.post(`${API}api/upload/aliyun/formdata`, () => HttpResponse.json(descriptor)),
      mock.post(STORE, () => HttpResponse.json({ message: '上传凭证已过期，请重新上传' }, { status: 403 })),
    )
    // The rejection is the store's JSON body itself, not an Error, hence toEqual on a plain
    // object.
    await expect(uploadFile(new Blob(['x']))).rejects.toEqual({ message: '上传凭证已过期，请重新上传' })
    expect(platform.notices.toast).toHaveBeenCalledWith('上传凭证已过期，请重新上传', 3000)
  })

  it('a file that cannot be read fails with a message before anything is sent', async () => {
    // uploadFile awaits the descriptor before it touches the file, so that handler must answer;
    // the flag watches the store only.
    let posted = false
    server.use(
      mock.post(`${API}api/upload/aliyun/formdata`, () => HttpResponse.json(descriptor)),
      mock.post(STORE, () => {
        posted = true
        return HttpResponse.json({})
      }),
    )
    await expect(uploadFile('/_doc/missing.mp4')).rejects.toThrow('无法读取文件: /_doc/missing.mp4')
    expect(posted).toBe(false)
  })
})
