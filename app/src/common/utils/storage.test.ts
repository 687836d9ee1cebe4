/*
 * Checks that the storage helpers turn a failing storage into a return value or a log line, not an
 * exception. A case installs a platform first, since the helpers reach storage through it: the
 * fake's own store, web storage over localStorage, or one that throws. Log calls collect in one
 * shared array, emptied before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebStorage } from '@/platform/storage/web'
import { installFakePlatform } from '@/platform/testing'
import { setLogSink } from '../log'
import { readLocal, readValue, saveValue, writeLocal } from './storage'

function brokenStorage() {
  const fail = () => {
    throw new Error('quota')
  }
  // `keys` may succeed, because the helpers call only get, set and remove.
  return { get: fail, set: fail, remove: fail, keys: () => [] }
}

describe('storage helpers', () => {
  const logged: unknown[][] = []
  beforeEach(() => {
    logged.length = 0
    setLogSink((level, _at, values) => logged.push([level, ...values]))
    return () => setLogSink(undefined)
  })

  it.each([
    ['a stored record', { token: 't' }, { token: 't' }],
    ['an empty text', '', 'fb'],
    ['zero', 0, 'fb'],
    ['false', false, 'fb'],
    ['nothing', undefined, 'fb'],
  ])('readValue of %s', (_, stored, expected) => {
    const { storage } = installFakePlatform()
    if (stored !== undefined)
      storage.raw.set('k', stored)
    // readValue tests truthiness, so a stored 0 gives 'fb' just as an absent key does.
    expect(readValue('k', 'fb')).toEqual(expected)
  })

  it('a corrupt stored text never reaches the caller', () => {
    localStorage.setItem('feat_bits', '{not json')
    installFakePlatform({ storage: createWebStorage(localStorage) })
    // A read that throws gives undefined, not the fallback 0, which covers only absent or falsy
    // values.
    expect(readValue('feat_bits', 0)).toBeUndefined()
    expect(readLocal('feat_bits')).toBeNull()
    expect(logged).toContainEqual(['info', '获取本地数据失败,key:', 'feat_bits'])
  })

  it('write failures are logged or ignored, never thrown', () => {
    installFakePlatform({ storage: brokenStorage() })
    expect(() => saveValue('a', 1)).not.toThrow()
    expect(() => writeLocal('a', 1)).not.toThrow()
    expect(readValue('a', 5)).toBeUndefined()
    // One entry for three failures: saveValue and readValue stay silent, and only writeLocal logs.
    expect(logged).toEqual([['info', '保存本地数据失败,key:', 'a']])
  })

  it('values round-trip as structured values through web storage', () => {
    installFakePlatform({ storage: createWebStorage(localStorage) })
    writeLocal('accounts', [{ id: 1, token: 'x', name: '甲', avatar: '' }])
    expect(readLocal('accounts')).toEqual([{ id: 1, token: 'x', name: '甲', avatar: '' }])
    expect(localStorage.getItem('accounts')).toBe('[{"id":1,"token":"x","name":"甲","avatar":""}]')
  })
})
