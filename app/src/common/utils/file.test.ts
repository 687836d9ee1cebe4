/*
 * Checks path conversion, size text, file removal and album permission against a fake platform.
 * The file tests get a new in-memory file system before each test and collect log lines in an
 * array, because some outcomes, such as a failed removeFile, reach the caller only through the
 * log. The permission tests install a platform per case, queue one-off answers and check both the
 * result and the dialogs or settings pages it led to. Pending promises are flushed where the
 * module starts work without waiting for it.
 */
import type { FakePlatform } from '@/platform/testing'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryFs } from '@/platform/fs/memory'
import { fakeSystem, installFakePlatform } from '@/platform/testing'
import { setLogSink } from '../log'
import { checkAlbumPermission, ensureDirectory, formatSize, removeDirectory, removeFile, resolveEntry, sizeText, toFileUrl, toPlainPath } from './file'

describe('path forms', () => {
  it.each([
    ['', ''],
    ['C:\\a\\b.mp4', 'file:///C:/a/b.mp4'],
    ['/x/y.mp4', 'file:///x/y.mp4'],
    ['file:///x/y.mp4', 'file:///x/y.mp4'],
    ['https://cdn.test/a.mp4', 'https://cdn.test/a.mp4'],
    ['http://cdn.test/a.mp4', 'http://cdn.test/a.mp4'],
  ])('toFileUrl(%j) is %j', (path, url) => {
    expect(toFileUrl(path)).toBe(url)
  })

  it.each([
    ['', ''],
    ['file:///x/y.mp4', '/x/y.mp4'],
    ['/_doc/a.mp4', '/_doc/a.mp4'],
    ['https://cdn.test/a.mp4?x=1', 'https://cdn.test/a.mp4?x=1'],
  ])('toPlainPath(%j) is %j', (path, plain) => {
    expect(toPlainPath(path)).toBe(plain)
  })
})

describe('formatSize', () => {
  // Below 1024 bytes two decimals are fixed, so 1023 / 1024 = 0.999 shows as 1.00 KB. From there
  // on trailing zeros drop. The unit is chosen before rounding, which is why one byte short of 1
  // MB reads 1024 KB.
  it.each([
    [0, '0.00 KB'],
    [512, '0.50 KB'],
    [1023, '1.00 KB'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1 MB'],
    [1024 ** 3, '1 GB'],
    [5 * 1024 ** 3, '5 GB'],
    [1024 ** 4, '1 TB'],
    [2.345 * 1024 ** 2, '2.35 MB'],
  ])('%d bytes is %j', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text)
  })
})

describe('the file module over the private area', () => {
  let platform: FakePlatform
  let fs: ReturnType<typeof createMemoryFs>
  const logs: string[] = []

  beforeEach(() => {
    fs = createMemoryFs()
    platform = installFakePlatform({ fs })
    // Emptied in place, since the sink and the tests share this one array.
    logs.length = 0
    // Values are joined without a separator, so a message and the path after it run together in
    // the expected texts.
    setLogSink((_level, _at, values) => logs.push(values.map(String).join('')))
  })
  afterEach(() => setLogSink(undefined))

  it('ensureDirectory of "_doc/" gives the documents directory itself', async () => {
    // "_doc/" leaves no relative part, so the root is returned before the step that creates a
    // directory and logs it.
    const root = await ensureDirectory('_doc/')
    expect(root).toMatchObject({ fullPath: '/_doc', isDirectory: true })
    expect(logs).toEqual([])
  })

  it('ensureDirectory of "_doc/mergeData/" creates it on first use and opens it afterwards', async () => {
    const made = await ensureDirectory('_doc/mergeData/')
    expect(made).toMatchObject({ fullPath: '/_doc/mergeData', isDirectory: true })
    expect(logs).toEqual(['getDirectory: create success, mergeData/'])
    await fs.writeFile('/_doc/mergeData/a.mp4', new Uint8Array(10))
    // The 10 bytes written above show that the second call opens the existing directory rather
    // than replacing it with an empty one.
    const opened = await ensureDirectory('_doc/mergeData/')
    expect(await opened.getMetadata()).toMatchObject({ size: 10 })
  })

  it('resolveEntry fails for a missing path and with "路径不存在" for an entry without a path', async () => {
    await expect(resolveEntry('_doc/none.mp4')).rejects.toThrow('/_doc/none.mp4')
    // The inner resolve runs before the one-off answer is queued, so it passes through the spy to
    // the memory file system and yields a real entry with only its path blanked.
    const resolve = vi.spyOn(fs, 'resolve').mockResolvedValueOnce({ ...await fs.resolve('_doc/'), fullPath: '' })
    await expect(resolveEntry('_doc/')).rejects.toThrow('路径不存在')
    expect(resolve).toHaveBeenCalled()
  })

  it('removeFile of a missing file logs the failure and completes', async () => {
    await expect(removeFile('/_doc/none.mp4')).resolves.toBeUndefined()
    expect(logs.join('\n')).toContain('removeFile failed/_doc/none.mp4')
  })

  it('removeFile removes an existing file without waiting and logs its path', async () => {
    await fs.writeFile('/_doc/a.jpg', new Uint8Array(3))
    await removeFile('file:///_doc/a.jpg')
    // removeFile returns without waiting for the removal, so that has to finish before the store
    // is inspected.
    await flushPromises()
    expect(fs.files.has('/_doc/a.jpg')).toBe(false)
    expect(logs).toContain('removeFile: file:///_doc/a.jpg')
  })

  it('sizeText measures a whole tree, and 0.00 KB once removeDirectory cleared it', async () => {
    await fs.writeFile('/_doc/a.mp4', new Uint8Array(1024))
    await fs.writeFile('/_doc/mergeData/b.mp4', new Uint8Array(512))
    // 1024 + 512 = 1536 bytes, so the file in the subdirectory is counted too.
    expect(await sizeText('_doc/')).toBe('1.5 KB')
    await removeDirectory('_doc/')
    expect(logs).toContain('removeRecursively success')
    // Clearing the root must leave it resolvable, as sizeText fails on a path that cannot be
    // resolved.
    expect(await sizeText('_doc/')).toBe('0.00 KB')
  })

  it('removeDirectory fails with the platform error and logs it', async () => {
    const root = await fs.resolve('_doc/')
    const directory = await ensureDirectory('_doc/mergeData/')
    const busy = {
      ...directory,
      removeRecursively: async () => {
        throw new Error('busy')
      },
    }
    // ensureDirectory takes the directory from the resolved root, so replacing getDirectory there
    // is what hands the failing directory to removeDirectory.
    vi.spyOn(fs, 'resolve').mockResolvedValue({ ...root, getDirectory: async () => busy })
    await expect(removeDirectory('_doc/mergeData/')).rejects.toThrow('busy')
    expect(logs.some(line => line.startsWith('removeRecursively failed'))).toBe(true)
    expect(platform.notices.toast).not.toHaveBeenCalled()
  })
})

describe('checkAlbumPermission', () => {
  it('is granted at once on the web', async () => {
    const platform = installFakePlatform()
    expect(await checkAlbumPermission()).toBe(true)
    expect(platform.media.albumAuthorization).not.toHaveBeenCalled()
  })

  describe('on iOS', () => {
    it('asks on a fresh install and answers false at once, then true once allowed', async () => {
      const platform = installFakePlatform({ system: fakeSystem({ platform: 'ios' }) })
      platform.media.albumAuthorization.mockResolvedValueOnce('notDetermined')
      // This request never settles, so the check can answer only if it does not wait for it.
      platform.media.requestAlbumAuthorization.mockReturnValueOnce(new Promise(() => {}))
      expect(await checkAlbumPermission()).toBe(false)
      expect(platform.media.requestAlbumAuthorization).toHaveBeenCalledOnce()
      // The queued notDetermined is used up, so this check reads the fake's default state.
      expect(await checkAlbumPermission()).toBe(true)
    })

    it.each([[true, 1], [false, 0]])('a refused album offers the settings page (confirmed: %s)', async (confirmed, opened) => {
      const platform = installFakePlatform({ system: fakeSystem({ platform: 'ios' }) })
      platform.media.albumAuthorization.mockResolvedValueOnce('denied')
      platform.notices.confirm.mockResolvedValueOnce(confirmed)
      expect(await checkAlbumPermission()).toBe(false)
      expect(platform.notices.confirm).toHaveBeenCalledWith({ message: '读写相册权限没有开启，是否去开启？' })
      // On iOS the check answers without waiting for the dialog, so the settings call comes only
      // after pending promises run. Android awaits the dialog and needs no flush.
      await flushPromises()
      expect(platform.media.openAppSettings).toHaveBeenCalledTimes(opened)
    })
  })

  describe('on Android', () => {
    // The order matters: the call check below compares the arrays element by element.
    const storage = ['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.READ_EXTERNAL_STORAGE']

    it('is true when both storage permissions are granted', async () => {
      const platform = installFakePlatform({ system: fakeSystem({ platform: 'android' }) })
      expect(await checkAlbumPermission()).toBe(true)
      expect(platform.media.requestPermissions).toHaveBeenCalledWith(storage)
    })

    it('with one of the two granted shows the dialog and answers false', async () => {
      const platform = installFakePlatform({ system: fakeSystem({ platform: 'android' }) })
      platform.media.requestPermissions.mockResolvedValueOnce({ [storage[0]!]: true, [storage[1]!]: false })
      expect(await checkAlbumPermission()).toBe(false)
      expect(platform.notices.confirm).toHaveBeenCalledWith({ message: '存储读写权限没有开启，是否去开启？' })
      // No dialog answer is queued here; the fake's default counts as a yes and opens the
      // settings.
      expect(platform.media.openAppSettings).toHaveBeenCalledOnce()
    })

    it('fails when the permission request fails', async () => {
      const platform = installFakePlatform({ system: fakeSystem({ platform: 'android' }) })
      platform.media.requestPermissions.mockRejectedValueOnce(new Error('no permission service'))
      // The Android request is awaited without a catch, so its error reaches the caller, whereas a
      // failed iOS request is only logged.
      await expect(checkAlbumPermission()).rejects.toThrow('no permission service')
    })
  })
})
