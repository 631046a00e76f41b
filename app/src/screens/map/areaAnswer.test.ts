/*
 * Feeds results of the area query to the parser and compares the whole outcome: loosely typed
 * record fields are normalised, a body of the wrong shape ends in an empty status, and other
 * results keep their kind.
 */
import { describe, expect, it } from 'vitest'
import type { SendResult } from '@/protocol/envelope'
import { parseAreaAnswer } from './areaAnswer'

/**
 * Lifts the body's status into the envelope, '' where it is no text, because the parser branches
 * on the envelope's status before it looks at the body.
 */
function answer(body: Record<string, unknown>): SendResult {
  return { kind: 'answer', httpStatus: 200, status: typeof body.status === 'string' ? body.status : '', body }
}

describe('parseAreaAnswer', () => {
  it('reads the eight fields as the full reader does: ids as texts, numbers from texts, counts or lists', () => {
    const outcome = parseAreaAnswer(
      answer({
        status: 'valid',
        chargePoints: [
          {
            chargePointId: 17,
            latitude: '52.1',
            longitude: 4.5,
            channelsAvailable: [1, '2'],
            channelsOccupied: 3,
            channelsUnknown: 'none',
            channelsFailed: [{}],
            distanceFromSearch: 'far',
          },
          { chargePointId: 'A-1', latitude: null, longitude: Infinity },
        ],
      }),
    )
    // A number among texts turns the list into texts, so [1, '2'] gives ['1', '2'], while a single
    // entry of another type, as in [{}], empties the whole list. Infinity is not finite and reads
    // as null.
    expect(outcome).toEqual({
      kind: 'valid',
      chargePoints: [
        {
          chargePointId: '17',
          latitude: 52.1,
          longitude: 4.5,
          channelsAvailable: ['1', '2'],
          channelsOccupied: 3,
          channelsUnknown: [],
          channelsFailed: [],
          distanceFromSearch: null,
        },
        {
          chargePointId: 'A-1',
          latitude: null,
          longitude: null,
          channelsAvailable: [],
          channelsOccupied: [],
          channelsUnknown: [],
          channelsFailed: [],
          distanceFromSearch: null,
        },
      ],
    })
  })

  it.each([
    ['no list', { status: 'valid' }],
    ['a list of another kind', { status: 'valid', chargePoints: { a: 1 } }],
    ['a record that is no object', { status: 'valid', chargePoints: [{ chargePointId: 1 }, 'x'] }],
  ])('treats a valid answer with %s as an unexpected status', (_name, body) => {
    // One bad record rejects the whole answer, even after a good one.
    expect(parseAreaAnswer(answer(body))).toEqual({ kind: 'status', status: '' })
  })

  it.each([
    [{ kind: 'transport' } as SendResult, { kind: 'transport' }],
    [{ kind: 'ignored', httpStatus: 204 } as SendResult, { kind: 'ignored' }],
    [answer({ status: 'versionTooLow' }), { kind: 'status', status: 'versionTooLow' }],
  ])('passes on %o', (result, outcome) => {
    expect(parseAreaAnswer(result)).toEqual(outcome)
  })
})
