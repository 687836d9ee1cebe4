import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createLocalisation } from '@/locale'

/** Runs a composable inside a component with the catalogue installed; unmounted after the test. */
export function withSetup<T>(composable: () => T): T {
  let result: T | undefined
  mount(defineComponent({
    setup() {
      result = composable()
      return () => h('div')
    },
  }), { global: { plugins: [createLocalisation()] } })
  return result as T
}
