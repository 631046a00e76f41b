import { LATER_COMPONENTS, defineComponents } from './components'

/** Every component beyond the start-up ones; resolves when every one is defined. */
export const moreComponents = (): Promise<void> => defineComponents(LATER_COMPONENTS)
