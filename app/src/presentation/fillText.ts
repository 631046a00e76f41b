/** What a text's placeholders stand for: `{name}` in the text is filled with `values.name`. */
export type TextValues = Readonly<Record<string, string | number>>

/** A text by its id, with its placeholders filled from `values` when given. */
export type Translate = (id: string, values?: TextValues) => string

/**
 * The text with every `{name}` that `values` names filled in, as written: a `$` in a value is kept
 * as it is, and a placeholder without a value stays in the text, so a missing one shows.
 */
export function fillText(text: string, values: TextValues): string {
  return text.replace(/\{(\w+)\}/g, (placeholder, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : placeholder,
  )
}
