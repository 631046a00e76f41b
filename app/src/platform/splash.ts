import type { Splash } from './index'

/**
 * Runs the start-up. The splash screen waits for the first screen to hide it; a start-up that
 * throws before one is drawn hides it here, so the driver is not left before it, and the error
 * goes on. `splash` answers null until the platform is made.
 */
export async function hidingSplashOnFailure(
  start: () => Promise<void>,
  splash: () => Splash | null,
): Promise<void> {
  try {
    await start()
  } catch (error) {
    splash()?.hide()
    throw error
  }
}
