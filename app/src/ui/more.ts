/** The components beyond the start-up ones, fetched once; resolves when every one is defined. */
export const moreComponents = (): Promise<void> => import('@/ui/ionicMore').then((more) => more.defined)
