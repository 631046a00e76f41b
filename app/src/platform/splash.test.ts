/*
 * Checks that the splash screen is hidden once when the start-up fails, is left alone when it
 * succeeds, and that the failure reaches the caller. `toBe` compares identity, so a wrapped or
 * copied error would not pass.
 */
import { describe, expect, it } from 'vitest'
import { hidingSplashOnFailure } from './splash'

describe('the splash screen at start-up', () => {
  it('is hidden when the start-up throws before the first screen, and the error goes on', async () => {
    let hidden = 0
    const failure = new Error('start-up failed')
    await expect(
      hidingSplashOnFailure(
        () => Promise.reject(failure),
        () => ({ hide: () => void hidden++ }),
      ),
    ).rejects.toBe(failure)
    expect(hidden).toBe(1)
  })

  it('is left to the first screen when the start-up goes through', async () => {
    let hidden = 0
    await hidingSplashOnFailure(
      () => Promise.resolve(),
      () => ({ hide: () => void hidden++ }),
    )
    expect(hidden).toBe(0)
  })

  // With null there is nothing to hide, and the start-up error must not give way to a TypeError.
  it('throws on when the platform was not made yet', async () => {
    const failure = new Error('no platform')
    await expect(
      hidingSplashOnFailure(
        () => Promise.reject(failure),
        () => null,
      ),
    ).rejects.toBe(failure)
  })
})
