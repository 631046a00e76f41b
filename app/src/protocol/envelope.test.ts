import { describe, expect, it } from 'vitest'
import { fakeApp } from '../../test/fakeApp'
import type { HttpResult } from '@/platform'

// The envelope sends whatever parameters it is handed; the ones here are not of any action's shape.
const unchecked = (parameters: object) => parameters as never

async function sendWith(result: HttpResult) {
  const { app, platform } = fakeApp()
  platform.autoRespond = () => result
  return app.backOffice.send('getChargePoints', unchecked({ a: 1 }))
}

describe('the request envelope', () => {
  it('posts {action, parameters} to the server of that moment; undefined left out, null kept', async () => {
    const { app, platform } = fakeApp()
    platform.autoRespond = () => ({ kind: 'response', status: 200, body: { status: 'valid' } })
    await app.backOffice.send('login', unchecked({ token: null, email: undefined, version: '2.0.2' }))
    platform.storage.set('testserver', 'true')
    platform.storage.set('testservervalue', 'http://127.0.0.1:9/test')
    await app.backOffice.send('login', unchecked({}))
    expect(platform.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:8100/api/app',
      'http://127.0.0.1:9/test',
    ])
    expect(platform.requests[0].body).toEqual({
      action: 'login',
      parameters: { token: null, version: '2.0.2' },
    })
  })

  it('the stored token is offered only when there is one', () => {
    const { app, platform } = fakeApp()
    expect(app.backOffice.token).toBeUndefined()
    platform.storage.set('token', 'null')
    expect(app.backOffice.token).toBeUndefined()
    platform.storage.set('token', 'abc')
    expect(app.backOffice.token).toBe('abc')
  })

  it.each<[string, HttpResult, object]>([
    [
      '200',
      { kind: 'response', status: 200, body: { status: 'valid', x: 1 } },
      { kind: 'answer', status: 'valid' },
    ],
    [
      '304',
      { kind: 'response', status: 304, body: { status: 'valid' } },
      { kind: 'answer', status: 'valid' },
    ],
    ['201', { kind: 'response', status: 201, body: { status: 'valid' } }, { kind: 'ignored' }],
    ['500', { kind: 'response', status: 500, body: { status: 'valid' } }, { kind: 'transport' }],
    ['no connection', { kind: 'failure' }, { kind: 'transport' }],
    ['no status', { kind: 'response', status: 200, body: { data: 1 } }, { kind: 'answer', status: '' }],
    ['not JSON', { kind: 'response', status: 200, body: undefined }, { kind: 'answer', status: '' }],
    ['a list', { kind: 'response', status: 200, body: [1, 2] }, { kind: 'answer', status: '' }],
    [
      'a number status',
      { kind: 'response', status: 200, body: { status: 1 } },
      { kind: 'answer', status: '' },
    ],
  ])('%s', async (_name, result, expected) => {
    expect(await sendWith(result)).toMatchObject(expected)
  })
})
