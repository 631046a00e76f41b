import type { KeyValueStore } from './index'

/** The plain settings' store (Capacitor Preferences: user defaults on iOS, shared preferences on Android). */
export interface PlainStore {
  keys(): Promise<{ keys: string[] }>
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
  clear(): Promise<void>
}

/** The Keychain / Keystore store, as the secure-storage plugin offers it. */
export interface SecureStore {
  get(key: string): Promise<unknown>
  /** `access` is the Keychain's accessibility class (iOS only). */
  set(key: string, value: string, convertDate: boolean, sync: boolean, access: number): Promise<void>
  remove(key: string): Promise<unknown>
}

/** Kept in the Keychain / Keystore instead of the ordinary preferences. */
export const SECURE_KEYS = new Set(['token'])

/**
 * The plugin's "when unlocked, this device only" class: the login token never travels through a
 * backup to another phone.
 */
export const THIS_DEVICE_ONLY = 1

/**
 * The settings on a phone: an in-memory copy, loaded once before start-up, written through to the
 * platform stores. Readers stay synchronous; the writes finish in the background.
 */
export class NativeStore implements KeyValueStore {
  private readonly values = new Map<string, string>()

  constructor(
    private readonly plain: PlainStore,
    private readonly secure: SecureStore,
  ) {}

  async load(): Promise<void> {
    // One bridge call per key: asked all at once, the start waits for the slowest, not their sum.
    const { keys } = await this.plain.keys()
    if (keys.length === 0) {
      // No plain setting at all is a first start: the app writes its version marker before anything
      // else, and a clear takes the token with it. A token found now outlived an uninstall (the
      // Keychain keeps it) and belongs to whoever used the app before.
      await Promise.all([...SECURE_KEYS].map((key) => this.secure.remove(key).catch(() => false)))
      return
    }
    const [plain, secure] = await Promise.all([
      Promise.all(keys.map(async (key) => [key, (await this.plain.get({ key })).value] as const)),
      Promise.all(
        [...SECURE_KEYS].map(async (key) => [key, await this.secure.get(key).catch(() => null)] as const),
      ),
    ])
    for (const [key, value] of plain) if (value !== null) this.values.set(key, value)
    for (const [key, value] of secure) if (typeof value === 'string') this.values.set(key, value)
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null
  }

  set(key: string, value: string): void {
    this.values.set(key, value)
    if (SECURE_KEYS.has(key)) void this.secure.set(key, value, false, false, THIS_DEVICE_ONLY).catch(() => {})
    else void this.plain.set({ key, value })
  }

  remove(key: string): void {
    this.values.delete(key)
    if (SECURE_KEYS.has(key)) void this.secure.remove(key).catch(() => {})
    else void this.plain.remove({ key })
  }

  clear(): void {
    this.values.clear()
    void this.plain.clear()
    for (const key of SECURE_KEYS) void this.secure.remove(key).catch(() => {})
  }

  keys(): string[] {
    return [...this.values.keys()]
  }
}
