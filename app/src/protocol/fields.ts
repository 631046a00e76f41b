import * as v from 'valibot'

/**
 * A reader for each member of a wire answer, under the wire's own name (and one for the status beside them):
 * a name the wire lacks, or a member left unread, fails the type-check. With `SomeReadersOf`, members the app
 * has no use for may stay unread.
 */
export type ReadersOf<T> = { [K in keyof T]-?: v.GenericSchema } & { status?: v.GenericSchema }
export type SomeReadersOf<T> = { [K in keyof T]?: v.GenericSchema } & { status?: v.GenericSchema }

// Lenient readers of answer fields: a missing or wrong-typed value reads as the empty text or as
// absent, never as a crash; ids may come as numbers and travel on as texts.

/** A text; anything else is the empty text. */
export const text = v.fallback(v.optional(v.string(), ''), '')

/** An id as a text; a finite number is turned into its text. */
export const id = v.fallback(
  v.optional(v.union([v.string(), v.pipe(v.number(), v.finite(), v.transform(String))]), ''),
  '',
)

/** A number, or its decimal text; anything else is absent (null). */
export const number = v.fallback(
  v.optional(
    v.nullable(
      v.union([
        v.pipe(v.number(), v.finite()),
        v.pipe(v.string(), v.trim(), v.nonEmpty(), v.transform(Number), v.finite()),
      ]),
    ),
    null,
  ),
  null,
)
