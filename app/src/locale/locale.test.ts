/*
 * Checks which locale a device language selects for titles, and that screen texts stay zh-Hans
 * whatever the device says. The last test compares the catalogue's keys with their zh-Hans texts.
 */
import { describe, expect, it } from 'vitest'
import { catalogue } from './catalogue'
import { createLocalisation, resolveTitle, titleLocale } from './index'

describe('title resolution', () => {
  // The zh-TW row gets "Profile" because its lowercased tag matches none of the simplified forms;
  // the last row has no entry and returns its key.
  it.each([
    ['zh-CN', 'pages.下载', '下载'],
    ['zh-Hans-CN', 'pages.下载', '下载'],
    ['en-US', 'pages.下载', 'Download'],
    ['fr-FR', 'pages.爆款', 'HotCase'],
    ['zh-TW', 'pages.我的', 'Profile'],
    ['en', 'pages.没有这个', 'pages.没有这个'],
  ])('%s: %s → %s', (language, key, text) => {
    expect(resolveTitle(key, language)).toBe(text)
  })

  it('treats any language but simplified Chinese as English', () => {
    expect(['de', 'ja-JP', 'fr', 'zh-Hant'].map(titleLocale)).toEqual(['en', 'en', 'en', 'en'])
  })
})

describe('screen texts', () => {
  it('always show zh-Hans, keys without entry as written, dotted keys whole', () => {
    const { global: i18n } = createLocalisation()
    expect(i18n.t('选择视频')).toBe('选择视频')
    expect(i18n.t('完成')).toBe('完成')
    expect(i18n.t('登录中...')).toBe('登录中...')
    expect(i18n.t('pages.下载')).toBe('下载')
  })

  it('has every zh-Hans text equal to its key, less the title prefix', () => {
    // "pages.下载" loses its prefix and must equal "下载"; a new key worded differently from its text
    // fails here.
    const odd = catalogue.filter(([key, zh]) => key.replace(/^pages\./, '') !== zh).map(([key]) => key)
    expect(odd).toEqual(['mine.profile.title'])
  })
})
