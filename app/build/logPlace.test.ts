/*
 * Pins the log stamping down with literal source strings, so the inserted text, the calls left
 * alone and the place names are compared character by character.
 */
import { describe, expect, it } from 'vitest'
import { placeOf, stampLogCalls } from './logPlace'

describe('log place stamping', () => {
  it('stamps each call with its file and line', () => {
    const code = 'const a = 1\nlog.info(\'x\', a)\n  log.error(e)\nlog.at(\'p\').log(1)'
    expect(stampLogCalls(code, 'App')).toBe(
      'const a = 1\nlog.at("App:2").info(\'x\', a)\n  log.at("App:3").error(e)\nlog.at(\'p\').log(1)',
    )
  })

  // In all three, "log.info(" is the tail of a longer name or member chain.
  it('leaves look-alikes alone', () => {
    const code = 'catalog.info(1); mylog.info(2); x.log.info(3)'
    expect(stampLogCalls(code, 'A')).toBe(code)
  })

  it('names the place by the path under src without extension', () => {
    expect(placeOf('/r/app/src/pages/kavelo/index.vue', '/r/app/src')).toBe('pages/kavelo/index')
    expect(placeOf('/r/app/src/App.vue', '/r/app/src')).toBe('App')
  })
})
