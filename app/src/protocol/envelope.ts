import type { ActionName, ActionParameters } from '@vantorel-charge/wire/actions'
import type { Http } from '@/platform'
import type { AppData } from '@/core/records'
import type { Settings } from '@/core/settings'
import { hasStoredToken } from '@/core/settings'

/** A usable answer: `status` is the empty text when the body had none (an unexpected status). */
export interface Answer {
  kind: 'answer'
  httpStatus: number
  status: string
  body: Record<string, unknown>
}

export type SendResult =
  | Answer
  /** A successful HTTP status other than 200 and 304: the content is not used. */
  | { kind: 'ignored'; httpStatus: number }
  /** An HTTP error status or no answer at all. */
  | { kind: 'transport' }

export interface EnvelopeDeps {
  http: Http
  /** Asked for every request: the endpoint may change between two requests. */
  server: () => string
  appData: AppData
  settings: Settings
}

/**
 * Sends the request envelope of every action and classifies what comes back. Each call site builds
 * its parameters in its own documented order from `token`, `version` and `deviceId` below; members
 * whose value is undefined are left out of the body, null is sent as null.
 */
export class BackOfficeClient {
  constructor(private readonly deps: EnvelopeDeps) {}

  /** The stored login token, or undefined (the member is then left out) when none is stored. */
  get token(): string | undefined {
    const token = this.deps.settings.get('token')
    return hasStoredToken(token) ? token : undefined
  }

  get version(): string {
    return this.deps.appData.appVersion
  }

  get deviceId(): string {
    return this.deps.appData.uuid
  }

  async send<A extends ActionName>(action: A, parameters: ActionParameters[A]): Promise<SendResult> {
    const result = await this.deps.http.postJson(this.deps.server(), { action, parameters })
    return classify(result)
  }
}

export function classify(result: Awaited<ReturnType<Http['postJson']>>): SendResult {
  if (result.kind === 'failure') return { kind: 'transport' }
  const { status, body } = result
  if (status === 200 || status === 304) {
    const object = isPlainObject(body) ? body : {}
    const answerStatus = typeof object.status === 'string' ? object.status : ''
    return { kind: 'answer', httpStatus: status, status: answerStatus, body: object }
  }
  if (status >= 200 && status < 300) return { kind: 'ignored', httpStatus: status }
  return { kind: 'transport' }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
