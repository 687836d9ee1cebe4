/*
 * Pins the rules of the tool selection: how the server's list is read, how the grid rows are
 * filled, how selected ids become video flags and how the selection survives in storage. It also
 * covers the head and tail choice and the random tilt. Most cases call pure functions; those on
 * the saved list install a fake platform to have storage.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/testing'
import { chooseHeadTail, emptyMemory, headTailType, pickTilt, readSavedTools, saveTools, TILTS, toggleTool, toLines, toTools, videoModeOf } from './tools'

/**
 * Passed through `toTools`, so the cases use the same records as the editor; only ids 1 and 2
 * carry a blur or crop flag.
 */
const tools = toTools([
  { typeid: 1, name: '模糊背景', icon: 'a.png', hasBlur: 1 },
  { typeid: 2, name: '去除边框', icon: 'b.png', hasCrop: 1 },
  { typeid: 5, name: '镜像', icon: 'c.png' },
  { typeid: 62, name: '背景处理', icon: 'd.png' },
  { typeid: 106, name: '加底', icon: 'e.png' },
])

describe('tool list', () => {
  it('five tools alternate between the rows: 0, 2, 4 and 1, 3', () => {
    expect(toLines(5)).toEqual([[0, 2, 4], [1, 3]])
    expect(toLines(0)).toEqual([[], []])
  })

  it('keeps server order and maps typeid to id; entries without an id are dropped', () => {
    // `null` and the entry without `typeid` drop out, while the text `'12'` passes as the number
    // 12.
    expect(toTools([{ typeid: 9, name: 'x', icon: 'i' }, null, { name: 'no id' }, { typeid: '12', name: 'y', icon: 'j' }]).map(t => t.id)).toEqual([9, 12])
    expect(toTools(undefined)).toEqual([])
    expect(toTools({})).toEqual([])
  })

  it('toggling removes a selected id and appends a new one, keeping selection order', () => {
    expect(toggleTool([5, 1], 62)).toEqual([5, 1, 62])
    expect(toggleTool([5, 1, 62], 1)).toEqual([5, 62])
  })
})

describe('video modes', () => {
  // Id 106 turns the bottom cover on only without a crop tool, so `[106, 2]` gives `hasBottom:
  // false`. In the last row 49, 69 and 105 are absent from `tools` and count all the same.
  it.each([
    ['nothing', [], {}],
    ['the blur tool', [1], { videoBlur: true }],
    ['the crop tool', [2], { videoCrop: true }],
    ['106 alone', [106], { hasBottom: true }],
    ['106 with a crop tool: no cover', [106, 2], { hasBottom: false, videoCrop: true }],
    ['fixed ids the presets no longer offer', [49, 69, 105, 5], { videoInVideo: true, borderBlur: true, hasTransform: true, hflip: true }],
  ])('%s', (_, selected, flags) => {
    // The spread comes last, so a row names just the flags that differ from `false`, and an
    // unexpected extra flag fails the test.
    expect(videoModeOf(selected, tools)).toEqual({
      videoCrop: false,
      videoBlur: false,
      videoInVideo: false,
      hflip: false,
      borderBlur: false,
      hasTransform: false,
      hasBottom: false,
      ...flags,
    })
  })

  it('an offered id that is no longer in the presets counts for nothing but the fixed ids', () => {
    // Crop and blur are read from the offered records; with only tool 5 offered, the selected ids
    // 2 and 1 find none.
    expect(videoModeOf([2, 1], tools.filter(t => t.id === 5)).videoCrop).toBe(false)
    expect(videoModeOf([2, 1], tools.filter(t => t.id === 5)).videoBlur).toBe(false)
  })
})

describe('featuresSavedList', () => {
  it('missing reads as none; one tap stores a one-element list, a second "[]"', () => {
    const platform = installFakePlatform()
    expect(readSavedTools()).toEqual([])
    let selected = toggleTool(readSavedTools(), 62)
    saveTools(selected)
    expect(platform.storage.raw.get('featuresSavedList')).toBe('[62]')
    // Reads from storage again instead of reusing `selected`, so the second tap proves that the
    // stored text comes back as a list.
    selected = toggleTool(readSavedTools(), 62)
    saveTools(selected)
    expect(platform.storage.raw.get('featuresSavedList')).toBe('[]')
  })

  // Storage may hold an actual array as well as JSON text. Text that cannot be parsed, or that
  // parses to something other than an array, reads as an empty selection.
  it.each([
    ['a corrupt text', '{oops', []],
    ['a stored list', [5, 106], [5, 106]],
    ['not a list', '{"a":1}', []],
  ])('reads %s', (_, stored, list) => {
    installFakePlatform().storage.raw.set('featuresSavedList', stored)
    expect(readSavedTools()).toEqual(list)
  })
})

describe('head and tail', () => {
  it.each([
    ['/album/a/clip.mp4', 'video'],
    ['/album/a/clip.mov', 'video'],
    ['/album/a/CLIP.MP4', 'image'],
    ['/album/a/clip.MOV', 'image'],
    ['/album/a/pic.jpg', 'image'],
    ['', ''],
  ])('%s is %s (the test is case-sensitive)', (path, type) => {
    expect(headTailType(path)).toBe(type)
  })

  it('choosing sets status, file and type; clearing empties them', () => {
    // Works on a copy of the memory and fills only the `tail` fields, so the head's status stays
    // 0.
    const chosen = chooseHeadTail(emptyMemory(), 'tail', '/album/x/t.mp4')
    expect(chosen).toMatchObject({ tailStatus: 1, tailFile: '/album/x/t.mp4', tailType: 'video', headStatus: 0 })
    expect(chooseHeadTail(chosen, 'tail', '')).toEqual(emptyMemory())
  })
})

it('the tilt is one of the fourteen values, each reachable', () => {
  // Each draw falls in the middle of one of 14 equal slots: `i = 0` gives 0.5 after scaling, hence
  // index 0 and the tilt -8.
  const seen = new Set(Array.from({ length: 14 }, (_, i) => pickTilt(() => (i + 0.5) / 14)))
  expect([...seen].sort()).toEqual([...TILTS].sort())
  // 0.9999999 times 14 is just under 14, so the floor gives index 13, the last tilt.
  expect(pickTilt(() => 0.9999999)).toBe(9)
})
