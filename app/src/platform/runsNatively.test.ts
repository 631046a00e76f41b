/*
 * Checks that only a bridge answering true counts as native; a missing bridge or a missing
 * `isNativePlatform` yields undefined, which becomes false.
 */
import { describe, expect, it } from 'vitest'
import { runsNatively } from './runsNatively'

describe('runsNatively', () => {
  it.each([
    ['a browser, no bridge', {}, false],
    ['a bridge that says native', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a bridge that says web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['an object named Capacitor without the question', { Capacitor: {} }, false],
  ])('%s', (_, scope, expected) => {
    expect(runsNatively(scope)).toBe(expected)
  })
})
