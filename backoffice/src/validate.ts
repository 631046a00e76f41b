import type { ActionName, KnownStatus, ParameterName } from '@vantorel-charge/wire/actions'

/** A request that is refused: the action answers with this status (and extra members) instead of data. */
export class Refusal extends Error {
  constructor(
    readonly status: RefusalStatus,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(status)
  }
}

export type Params = Record<string, unknown>

/**
 * An action's parameters as they arrive: only the names its wire shape gives, each of no known type
 * until one of the readers below reads it, so that a name the wire lacks fails the type-check.
 */
export type Received<A extends ActionName> = { readonly [K in ParameterName<A>]?: unknown }

/** A member name of the parameters at hand: with an action's parameters, one its wire shape gives. */
type Name<P> = keyof P & string

/** Every status but "valid": what a refusal answers with. */
export type RefusalStatus = Exclude<KnownStatus, 'valid'>

export const refuse = (status: RefusalStatus = 'invalid', extra: Record<string, unknown> = {}): never => {
  throw new Refusal(status, extra)
}

const DECIMAL = /^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/
const INTEGER = /^\s*-?\d+\s*$/

interface TextRule {
  max?: number
  allowEmpty?: boolean
}

export function text<P extends object>(p: P, name: Name<P>, rule: TextRule = {}): string {
  const v: unknown = p[name]
  if (typeof v !== 'string') return refuse()
  if (v.length > (rule.max ?? 200)) return refuse()
  if (!rule.allowEmpty && v.trim() === '') return refuse()
  return v
}

export function optionalText<P extends object>(p: P, name: Name<P>, rule: TextRule = {}): string | undefined {
  return p[name] === undefined || p[name] === null ? undefined : text(p, name, rule)
}

interface NumberRule {
  min?: number
  max?: number
  integer?: boolean
}

/** A JSON number or a decimal text holding one. */
export function numeric(v: unknown, rule: NumberRule = {}): number | undefined {
  let n: number
  if (typeof v === 'number') n = v
  else if (typeof v === 'string' && (rule.integer ? INTEGER : DECIMAL).test(v)) n = Number(v)
  else return undefined
  if (!Number.isFinite(n)) return undefined
  if (rule.integer && !Number.isInteger(n)) return undefined
  if (rule.min !== undefined && n < rule.min) return undefined
  if (rule.max !== undefined && n > rule.max) return undefined
  return n
}

export function number<P extends object>(p: P, name: Name<P>, rule: NumberRule = {}): number {
  const n = numeric(p[name], rule)
  return n === undefined ? refuse() : n
}

export function optionalNumber<P extends object>(
  p: P,
  name: Name<P>,
  rule: NumberRule = {},
): number | undefined {
  return p[name] === undefined || p[name] === null ? undefined : number(p, name, rule)
}

export function bool<P extends object>(p: P, name: Name<P>): boolean {
  const v: unknown = p[name]
  return typeof v === 'boolean' ? v : refuse()
}

export function optionalBool<P extends object>(p: P, name: Name<P>): boolean | undefined {
  return p[name] === undefined || p[name] === null ? undefined : bool(p, name)
}

/** An array of texts (JSON numbers are taken as their decimal text: ids travel either way). */
export function textList<P extends object>(p: P, name: Name<P>, maxItems: number, maxLength = 100): string[] {
  const v: unknown = p[name]
  if (!Array.isArray(v) || v.length > maxItems) return refuse()
  return v.map((item) => {
    if (typeof item === 'number' && Number.isFinite(item)) return String(item)
    if (typeof item !== 'string' || item.length > maxLength) return refuse()
    return item
  })
}

/** An identifier that may arrive as a JSON number or as a text. */
export function id<P extends object>(p: P, name: Name<P>, maxLength = 100): string {
  const v: unknown = p[name]
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return text(p, name, { max: maxLength })
}

/** Lower case without accents, for matching free text. */
export function fold(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ß/g, 'ss')
    .toLowerCase()
}

/** Compares dotted version numbers: negative when a is lower than b. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** Control and format characters (NUL, bidi overrides, zero-width marks) and unpaired surrogates. */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029]/u

/** Whether a text holds characters that have no place in a name or an address and may disguise one. */
export function hasHiddenCharacters(s: string): boolean {
  return HIDDEN.test(s)
}

/** The text itself, or a refusal when it holds hidden characters. */
export function cleanText(s: string): string {
  return hasHiddenCharacters(s) ? refuse() : s
}

export const EMAIL =
  /^[^\s@"<>()[\]\\,;:]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/
