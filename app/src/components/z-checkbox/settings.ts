import type { InjectionKey } from 'vue'

export type CheckboxShape = 'square' | 'circle'

/** The settings a checkbox and its group share; an empty one defers to the next level. */
export interface CheckboxLook {
  size?: number | string
  activeColor?: string
  inactiveColor?: string
  iconSize?: number | string
  iconColor?: string
  labelSize?: number | string
  labelColor?: string
  shape?: CheckboxShape | ''
  disabled?: boolean
  labelDisabled?: boolean
}

export interface CheckboxGroupContext {
  look: CheckboxLook & {
    iconPlacement?: 'left' | 'right'
    placement?: 'row' | 'column'
    borderBottom?: boolean
  }
  /** Names ticked in the group: its value, else its bound value. */
  checkedNames: () => readonly (string | number)[]
  /** A checkbox changed: the group updates its list of ticked names. */
  toggled: (name: string | number | undefined, checked: boolean) => void
}

export const CHECKBOX_GROUP: InjectionKey<CheckboxGroupContext> = Symbol('z-checkbox-group')

export interface EffectiveLook {
  size: number | string
  activeColor: string
  inactiveColor: string
  iconSize: number | string
  iconColor: string
  labelSize: number | string
  labelColor: string
  shape: CheckboxShape
  disabled: boolean
  labelDisabled: boolean
}

export const FALLBACK: EffectiveLook = {
  size: 21,
  iconSize: 12,
  activeColor: '#2979ff',
  inactiveColor: '#c8c9cc',
  labelColor: '#606266',
  shape: 'circle',
  labelSize: 15,
  iconColor: '#ffffff',
  disabled: false,
  labelDisabled: false,
}

/** What a group looks like until the checkbox has found it. */
export const UNFOUND_GROUP: CheckboxGroupContext['look'] = {
  iconSize: 12,
  shape: 'square',
  size: 18,
  labelSize: 14,
  labelColor: '#303133',
  iconPlacement: 'left',
  placement: 'row',
  borderBottom: false,
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === ''

/** Each setting: the checkbox's own when not empty, else the group's, else the fallback. */
export function effectiveLook(own: CheckboxLook, group: CheckboxLook | undefined): EffectiveLook {
  const pick = <K extends keyof EffectiveLook>(key: K): EffectiveLook[K] => {
    if (!isEmpty(own[key]))
      return own[key] as EffectiveLook[K]
    if (group && !isEmpty(group[key]))
      return group[key] as EffectiveLook[K]
    return FALLBACK[key]
  }
  return {
    size: pick('size'),
    activeColor: pick('activeColor'),
    inactiveColor: pick('inactiveColor'),
    iconSize: pick('iconSize'),
    iconColor: pick('iconColor'),
    labelSize: pick('labelSize'),
    labelColor: pick('labelColor'),
    shape: pick('shape'),
    disabled: pick('disabled'),
    labelDisabled: pick('labelDisabled'),
  }
}

/** Colours of the box, the tick and the label for a tick state. */
export function drawnColours(look: EffectiveLook, checked: boolean) {
  const lit = checked && !look.disabled
  return {
    background: look.disabled ? '#ebedf0' : lit ? look.activeColor : '#ffffff',
    border: lit ? look.activeColor : look.inactiveColor,
    tick: !checked ? 'transparent' : look.disabled ? look.inactiveColor : look.iconColor,
    label: look.disabled ? look.inactiveColor : look.labelColor,
  }
}

export type TapTarget = 'box' | 'label' | 'row'

/** Whether a tap toggles: box unless disabled; label unless it or the box is disabled; row only with the icon on the right. */
export function tapToggles(target: TapTarget, look: EffectiveLook, iconPlacement: 'left' | 'right' = 'left'): boolean {
  if (target === 'label')
    return !look.disabled && !look.labelDisabled
  if (target === 'row')
    return iconPlacement === 'right' && !look.disabled
  return !look.disabled
}
