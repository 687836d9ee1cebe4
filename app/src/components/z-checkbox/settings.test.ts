/*
 * Checks the pure functions behind the checkbox: merging its own settings with the group's and the
 * fallbacks, choosing the drawn colours, and deciding whether a tap toggles. Each table row is a
 * self-contained case, and the colour and tap tables start from FALLBACK, so a row states only
 * what it changes.
 */
import type { CheckboxLook } from './settings'
import { describe, expect, it } from 'vitest'
import { drawnColours, effectiveLook, FALLBACK, tapToggles, UNFOUND_GROUP } from './settings'

describe('z-checkbox effective settings', () => {
  // Precedence is own, then group, then fallback. An empty string counts as unset, but false
  // counts as set, so an own `disabled: false` beats a group's true.
  it.each<[string, CheckboxLook, CheckboxLook | undefined, Partial<ReturnType<typeof effectiveLook>>]>([
    ['nothing set: the fallbacks', {}, {}, FALLBACK],
    ['the group\'s setting over the fallback', {}, { size: 30, activeColor: '#f00', shape: 'square' }, { size: 30, activeColor: '#f00', shape: 'square', iconSize: 12 }],
    ['the checkbox\'s own over the group\'s', { size: 16, activeColor: '#ED6A0C' }, { size: 30, activeColor: '#f00' }, { size: 16, activeColor: '#ED6A0C' }],
    ['an empty own setting defers to the group', { shape: '', labelColor: '' }, { shape: 'square', labelColor: '#111' }, { shape: 'square', labelColor: '#111' }],
    ['an own false is a setting, not empty', { disabled: false, labelDisabled: false }, { disabled: true, labelDisabled: true }, { disabled: false, labelDisabled: false }],
    ['the group disables a checkbox that says nothing', {}, { disabled: true }, { disabled: true }],
    ['before the group is found', {}, UNFOUND_GROUP, { size: 18, iconSize: 12, shape: 'square', labelSize: 14, labelColor: '#303133', activeColor: '#2979ff' }],
    ['without any group', { iconColor: '#000' }, undefined, { ...FALLBACK, iconColor: '#000' }],
  ])('%s', (_, own, group, expected) => {
    // Compares only the keys a row lists; the others may hold anything.
    expect(effectiveLook(own, group)).toMatchObject(expected)
  })

  // Being disabled overrides the active colour, while the tick stays transparent whenever the box
  // is not ticked.
  it.each([
    ['ticked', true, false, { background: '#2979ff', border: '#2979ff', tick: '#ffffff', label: '#606266' }],
    ['not ticked', false, false, { background: '#ffffff', border: '#c8c9cc', tick: 'transparent', label: '#606266' }],
    ['ticked and disabled', true, true, { background: '#ebedf0', border: '#c8c9cc', tick: '#c8c9cc', label: '#c8c9cc' }],
    ['not ticked and disabled', false, true, { background: '#ebedf0', border: '#c8c9cc', tick: 'transparent', label: '#c8c9cc' }],
  ])('draws a %s box', (_, checked, disabled, colours) => {
    expect(drawnColours({ ...FALLBACK, disabled }, checked)).toEqual(colours)
  })

  // `disabled` blocks every target listed with it, whereas `labelDisabled` blocks the label but
  // leaves the box working. A tap on the row counts only with the icon on the right.
  it.each([
    ['box', {}, 'left', true],
    ['box', { disabled: true }, 'left', false],
    ['box', { labelDisabled: true }, 'left', true],
    ['label', {}, 'left', true],
    ['label', { labelDisabled: true }, 'left', false],
    ['label', { disabled: true }, 'left', false],
    ['row', {}, 'left', false],
    ['row', {}, 'right', true],
    ['row', { disabled: true }, 'right', false],
  ] as const)('a tap on the %s with %j and the icon on the %s toggles: %s', (target, own, placement, toggles) => {
    expect(tapToggles(target, { ...FALLBACK, ...own }, placement)).toBe(toggles)
  })
})
