// Generated requests for the fuzz tests: hostile values, the ways a request can carry them (query, form,
// JSON, multipart, wrong or broken bodies, Authorization headers), and the checks every reply must pass.
import fc from 'fast-check'

// ---- what a route expects, read from its zod schema

export interface FieldHint {
  /** a number somewhere in the field's schema */
  numeric: boolean
  /** the texts an enum or literal in it takes */
  choices: string[]
}

type Def = { type: string; [key: string]: unknown }
const defOf = (s: unknown): Def | undefined => (s as { _zod?: { def?: Def } } | null)?._zod?.def

function objectShapes(schema: unknown, out: Record<string, unknown>[], seen = new Set<unknown>()): void {
  const d = defOf(schema)
  if (!d || seen.has(schema)) return
  seen.add(schema)
  if (d.type === 'object') out.push(d.shape as Record<string, unknown>)
  if (d.type === 'lazy') objectShapes((d.getter as () => unknown)(), out, seen)
  for (const k of ['in', 'out', 'innerType', 'left', 'right', 'schema']) objectShapes(d[k], out, seen)
  if (Array.isArray(d.options)) for (const o of d.options) objectShapes(o, out, seen)
}

function hintOf(schema: unknown, hint: FieldHint = { numeric: false, choices: [] }, seen = new Set<unknown>()): FieldHint {
  const d = defOf(schema)
  if (!d || seen.has(schema)) return hint
  seen.add(schema)
  if (d.type === 'number' || d.type === 'int' || d.type === 'bigint') hint.numeric = true
  // a text checked against a pattern of digits: int() and num() of http/params.ts
  if (d.check === 'string_format' && d.pattern instanceof RegExp && d.pattern.source.includes('\\d')) hint.numeric = true
  if (d.type === 'enum') hint.choices.push(...Object.values(d.entries as Record<string, string | number>).map(String))
  if (d.type === 'literal') hint.choices.push(...(d.values as unknown[]).map(String))
  for (const v of Object.values(d)) {
    if (Array.isArray(v)) for (const x of v) hintOf(x, hint, seen)
    else if (defOf(v)) hintOf(v, hint, seen)
  }
  return hint
}

/** The fields of a route's parameters and what each expects. */
export function fieldsOf(schema: unknown): Map<string, FieldHint> {
  const shapes: Record<string, unknown>[] = []
  objectShapes(schema, shapes)
  const fields = new Map<string, FieldHint>()
  for (const shape of shapes) for (const [name, s] of Object.entries(shape)) fields.set(name, hintOf(s, fields.get(name)))
  return fields
}

// ---- values

/** A long text made of one piece repeated; printed as the expression, not the megabyte. */
export class Huge {
  private made?: string
  constructor(
    readonly unit: string,
    readonly count: number,
  ) {}
  get text(): string {
    return (this.made ??= this.unit.repeat(this.count))
  }
  [fc.toStringMethod](): string {
    return `${JSON.stringify(this.unit)}.repeat(${this.count})`
  }
}

export type Value =
  | { t: 'text'; v: string }
  /** the key repeated: a=1&a=2 */
  | { t: 'many'; v: string[] }
  /** any JSON; in a query or form its JSON text */
  | { t: 'json'; v: unknown }
  /** written into the query or form as it is: broken escapes, separators */
  | { t: 'rawQuery'; v: string }
  /** written into a JSON body as it is: numbers JSON.stringify cannot make */
  | { t: 'rawJson'; v: string }
  | { t: 'huge'; v: Huge }

export interface Pair {
  key: string
  value: Value
}

const CONTROL = [...Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)), '\u007f', '\u0085', '\u2028', '\u2029']
const UNICODE = [
  '😀', '𠜎𠝹𠱓', '👩‍👩‍👧‍👦', '\u202eevil', 'שלום', 'مرحبا', '\u200f\u200e', 'e\u0301', `Z${'\u0335\u0336\u0337\u0338'.repeat(40)}`,
  '\ufeff', '\u200b\u200d', '\ud800', '\udc00x', '\udbff\udfff', '\uffff', '\ufffd', '한국어', 'ﬃ', 'İı', 'ß', '１２３', '١٢٣', '߀',
]
const NUMBERS = [
  '-1', '-0', '0', '+0', '1', '2', '3', '1e308', '-1e308', '1e309', '5e-324', 'NaN', 'Infinity', '-Infinity', '0x10', '0X1F', '0b1', '0o7',
  '1_000', '01', '00001', ' 1 ', '+1', '1.', '.5', '1.5', '-1.5', '1e3', '1E-3', '9007199254740991', '9007199254740993', '2147483647',
  '2147483648', '-2147483648', '-2147483649', '4294967296', '999999999999999', '-999999999999999', '9999999999999999', '9'.repeat(400),
  `0.${'0'.repeat(400)}1`, `1${'0'.repeat(309)}`, '0.1e400', '1,000', '1 2', '١', 'true', 'false', 'null', 'undefined',
]
const WORDS = [
  "' OR 1=1 --", '"; DROP TABLE users; --', "'); SELECT * FROM users; --", '%', '_', '%_', '\\', '\\%', '*', '?', '$1', ':name',
  '<script>alert(1)</script>', '${7*7}', '{{7*7}}', '../../../etc/passwd', '..\\..\\boot.ini', 'C:\\con\\con', '__proto__',
  'constructor', 'prototype', 'toString', 'hasOwnProperty', ' ', '   ', '\t', '\n', '\r\n', '[object Object]', '[]', '{}', 'a,b,,c',
  ',,,', '1,2,3', '1,-1,0x2', 'data:image/png;base64,AAAA', 'https://example.com/a.png', 'javascript:alert(1)',
]
const RAW_QUERY = ['%zz', '%', '%%', '%E0%A4', '%C0%80', '%FF%FE', '%00', '%0D%0A', '%ED%A0%80', '%F4%90%80%80', '+', '%2B', '&', '=', '==', ';', '%26%3D', '#']
const RAW_JSON = [
  '-0', '1e400', '-1e400', '1e308', '5e-324', '123456789012345678901234567890', '0.1', 'true', 'false', 'null', '[]', '{}', '[1,2]',
  '[[[[[[[[[[[[]]]]]]]]]]]]', '{"a":{"b":{"c":1}}}', '"\\u0000"', '"a\\u0000b"', '"\\ud800"', '"\\udfff\\ud800"', '"\\u202e"', '""',
]

/** Short hostile texts: numbers out of range or in other notations, control characters, unicode, injection-shaped words. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...NUMBERS) },
  { weight: 2, arbitrary: fc.constantFrom(...UNICODE, ...WORDS, ...CONTROL) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 2, arbitrary: fc.array(fc.constantFrom(...CONTROL, ...UNICODE, 'a', '1', '测'), { maxLength: 16 }).map((a) => a.join('')) },
  // a good-looking number with something after it: "1\u0000", "2😀"
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom('1', '2', '13800000001', 'true'), fc.constantFrom(...CONTROL, ...UNICODE, ...WORDS)).map(([a, b]) => a + b) },
  { weight: 1, arbitrary: fc.integer({ min: 2000, max: 9000 }).map((n) => 'x'.repeat(n)) },
)

/** A few long values: up to about a megabyte, which is the body limit, and past it. */
export const hugeText: fc.Arbitrary<Huge> = fc
  .tuple(fc.constantFrom('a', '9', '测', '😀', '\u0000', 'e\u0301', '%', '\u202e', '&a='), fc.constantFrom(20_000, 200_000, 700_000, 1_000_000, 1_100_000))
  .map(([unit, bytes]) => new Huge(unit, Math.ceil(bytes / Buffer.byteLength(unit))))

const jsonValue = fc.jsonValue({ maxDepth: 3 })

export function valueOf(plausible: fc.Arbitrary<string>): fc.Arbitrary<Value> {
  return fc.oneof(
    { weight: 3, arbitrary: hostileText.map((v) => ({ t: 'text' as const, v })) },
    { weight: 1, arbitrary: fc.array(fc.oneof(plausible, hostileText), { minLength: 2, maxLength: 4 }).map((v) => ({ t: 'many' as const, v })) },
    { weight: 1, arbitrary: jsonValue.map((v) => ({ t: 'json' as const, v })) },
    { weight: 1, arbitrary: fc.constantFrom(...RAW_QUERY).map((v) => ({ t: 'rawQuery' as const, v })) },
    { weight: 1, arbitrary: fc.constantFrom(...RAW_JSON).map((v) => ({ t: 'rawJson' as const, v })) },
  )
}

/** The key a field goes under: its name, in brackets, nested deep, in another case, or one made up. */
export function keyOf(names: string[]): fc.Arbitrary<string> {
  const name = names.length ? fc.constantFrom(...names) : fc.constant('id')
  return fc.oneof(
    { weight: 4, arbitrary: name },
    { weight: 1, arbitrary: name.map((n) => `${n}[]`) },
    { weight: 1, arbitrary: fc.tuple(name, fc.integer({ min: 1, max: 60 })).map(([n, d]) => n + '[a]'.repeat(d)) },
    { weight: 1, arbitrary: fc.tuple(name, fc.constantFrom('[0]', '[__proto__]', '.x', '[', ']', '[]=')).map(([n, s]) => n + s) },
    { weight: 1, arbitrary: name.map((n) => n.toUpperCase()) },
    { weight: 1, arbitrary: fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', '', ' ', '\u0000', '😀', 'a'.repeat(3000)) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  )
}

// ---- how the request carries them

export interface MultipartFile {
  field: string
  filename: string
  type: string
  content: 'png' | 'bytes' | 'empty' | 'text' | 'overCap' | 'megabyte'
}

export interface Multipart {
  files: MultipartFile[]
  boundary: 'ok' | 'missing' | 'other' | 'quoted' | 'long' | 'empty'
  /** cut the body at this share of its length */
  cut: number | null
  close: boolean
  disposition: 'ok' | 'missing' | 'noName' | 'attachment'
  extraParts: number
}

export type Body =
  | { kind: 'form' }
  | { kind: 'json' }
  | { kind: 'none' }
  | { kind: 'multipart'; m: Multipart }
  /** a body and content type of its own: wrong types, broken JSON, text */
  | { kind: 'raw'; contentType: string | null; payload: string }
  /** declares one type and sends the other */
  | { kind: 'mismatch'; contentType: string; as: 'form' | 'json' }

const multipartFile: fc.Arbitrary<MultipartFile> = fc.record({
  field: fc.oneof({ weight: 4, arbitrary: fc.constant('files') }, { weight: 1, arbitrary: fc.constantFrom('file', 'FILES', '', 'files[]', '"', 'a\u0000b', '😀') }),
  filename: fc.constantFrom('a.png', '', '../../../etc/passwd', 'a"b.png', 'a\u0000.png', '😀.png', '\u202egnp.exe', 'x'.repeat(600), 'C:\\x\\y.png'),
  type: fc.constantFrom('image/png', 'image/jpeg', 'application/octet-stream', 'text/plain', '', 'image/svg+xml', 'image/png; charset=😀'),
  content: fc.constantFrom('png', 'png', 'bytes', 'empty', 'text', 'overCap', 'megabyte'),
})

export const multipart: fc.Arbitrary<Multipart> = fc.record({
  files: fc.array(multipartFile, { maxLength: 3 }),
  boundary: fc.constantFrom('ok', 'ok', 'ok', 'missing', 'other', 'quoted', 'long', 'empty'),
  cut: fc.oneof({ weight: 3, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: fc.double({ min: 0, max: 1, noNaN: true }) }),
  close: fc.boolean(),
  disposition: fc.constantFrom('ok', 'ok', 'ok', 'missing', 'noName', 'attachment'),
  extraParts: fc.constantFrom(0, 0, 0, 1, 11, 20),
})

const BROKEN_JSON = ['{', '{"a":', '{"a":1,}', "{'a':1}", '[', 'nul', '{"a":1}{"b":2}', '\u0000', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', '"text"', '123', 'null', '[]', '[1,2]']

export const rawBody: fc.Arbitrary<{ contentType: string | null; payload: string }> = fc.oneof(
  fc.record({ contentType: fc.constant('application/json'), payload: fc.oneof(fc.constantFrom(...BROKEN_JSON), fc.integer({ min: 1, max: 200_000 }).map((n) => '['.repeat(n))) }),
  fc.record({
    contentType: fc.constantFrom(
      'text/plain', 'text/plain; charset=utf-8', 'application/xml', 'text/html', 'image/png', 'application/octet-stream', 'application/x-www-form-urlencoded; charset=utf-16',
      'application/json; charset=latin1', 'multipart/form-data', 'multipart/mixed; boundary=x', 'application/vnd.api+json', '*/*', ';', 'x', 'application/json, text/plain',
    ),
    payload: fc.oneof(hostileText, fc.constantFrom(...BROKEN_JSON, 'a=1&b=2', '<a>1</a>')),
  }),
  fc.record({ contentType: fc.constant(null), payload: fc.oneof(hostileText, fc.constant('a=1')) }),
)

export function bodyOf(upload: boolean): fc.Arbitrary<Body> {
  return fc.oneof(
    { weight: upload ? 1 : 6, arbitrary: fc.constant({ kind: 'form' as const }) },
    { weight: upload ? 1 : 2, arbitrary: fc.constant({ kind: 'json' as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'none' as const }) },
    { weight: upload ? 12 : 1, arbitrary: multipart.map((m) => ({ kind: 'multipart' as const, m })) },
    { weight: 2, arbitrary: rawBody.map((r) => ({ kind: 'raw' as const, ...r })) },
    {
      weight: 1,
      arbitrary: fc.record({ contentType: fc.constantFrom('application/json', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x'), as: fc.constantFrom('form' as const, 'json' as const) }).map((r) => ({ kind: 'mismatch' as const, ...r })),
    },
  )
}

export type Auth =
  | { kind: 'none' }
  /** a working token of this user, made for the request, sent as the app sends it or bent */
  | { kind: 'user'; phone: string; form: 'bearer' | 'lower' | 'bare' | 'spaces' | 'twice' | 'tail' | 'flipped' | 'cut' }
  | { kind: 'header'; value: string }
  /** a token signed with the server's own key, over claims it never issues */
  | { kind: 'claims'; claims: Record<string, unknown> }

const latin1Text = fc.string({ unit: fc.oneof(fc.integer({ min: 0x20, max: 0x7e }), fc.integer({ min: 0xa0, max: 0xff })).map((c) => String.fromCharCode(c)), maxLength: 60 })

export function authOf(phones: string[]): fc.Arbitrary<Auth> {
  return fc.oneof(
    { weight: 2, arbitrary: fc.constant({ kind: 'none' as const }) },
    {
      weight: 10,
      arbitrary: fc.record({
        kind: fc.constant('user' as const),
        phone: fc.constantFrom(...phones),
        form: fc.oneof({ weight: 8, arbitrary: fc.constant('bearer' as const) }, { weight: 1, arbitrary: fc.constantFrom('lower', 'bare', 'spaces', 'twice', 'tail', 'flipped', 'cut') }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc
        .oneof(
          fc.constantFrom('', ' ', 'Bearer', 'Bearer ', 'Bearer null', 'Bearer undefined', 'Basic dXNlcjpwYXNz', 'Bearer a.b.c', 'Bearer ..', 'Bearer eyJ.eyJ.sig', 'Token abc', 'Bearer\tx'),
          latin1Text,
          latin1Text.map((t) => `Bearer ${t}`),
          fc.integer({ min: 1000, max: 12_000 }).map((n) => `Bearer ${'A'.repeat(n)}`),
        )
        .map((value) => ({ kind: 'header' as const, value })),
    },
    {
      weight: 1,
      arbitrary: fc
        .record(
          {
            sub: fc.constantFrom('abc', '', '0', '-1', '1', '99999999999999999999', '1e3', 12, null),
            sid: fc.constantFrom('', 'x', 'a\u0000b', '😀', '\ud800', 'x'.repeat(5000), 7, null, ['a']),
            iat: fc.constantFrom(0, -1, 1.5, 1e308, 'x', null, Math.floor(Date.now() / 1000)),
            exp: fc.constantFrom(0, -1, 1.5, 1e308, 'x', null, Math.floor(Date.now() / 1000) + 3600),
            ver: fc.constantFrom(0, -1, 1.5, 'a', 1e308, null),
          },
          { requiredKeys: [] },
        )
        .map((claims) => ({ kind: 'claims' as const, claims })),
    },
  )
}

export type PathForm = 'as is' | 'lower' | 'upper' | 'trailing slash' | 'double slash'

export interface Case {
  auth: Auth
  path: PathForm
  pairs: Pair[]
  /** at most one long value per request */
  huge: { key: string; value: Huge } | null
  body: Body
  /** POST: the pairs go in the query as well as the body */
  queryToo: boolean
  /** what stands for a parameter in the address */
  segment: string
}

// ---- encoding

/** Percent-encodes the UTF-8 bytes of a text (a lone surrogate goes as U+FFFD, as fetch would send it). */
export function encode(text: string): string {
  try {
    return encodeURIComponent(text)
  } catch {
    // a lone surrogate: byte by byte below
  }
  let out = ''
  for (const b of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(b)
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

export function textOf(v: Value): string {
  switch (v.t) {
    case 'text':
    case 'rawQuery':
    case 'rawJson':
      return v.v
    case 'many':
      return v.v.join(',')
    case 'json':
      return JSON.stringify(v.v) ?? ''
    case 'huge':
      return v.v.text
  }
}

/** The pairs as a query or form body; `max` cuts a long value down so the address stays under Node's header limit. */
export function formEncode(pairs: Pair[], max = Infinity): string {
  const parts: string[] = []
  for (const { key, value } of pairs) {
    const k = encode(key)
    if (value.t === 'many') for (const v of value.v) parts.push(`${k}=${encode(v)}`)
    else if (value.t === 'rawQuery') parts.push(`${k}=${value.v}`)
    else parts.push(`${k}=${encode(value.t === 'huge' && max < Infinity ? value.v.text.slice(0, max) : textOf(value))}`)
  }
  return parts.join('&')
}

export function jsonEncode(pairs: Pair[]): string {
  const parts = pairs.map(({ key, value }) => {
    const v = value.t === 'rawJson' ? value.v : value.t === 'many' ? JSON.stringify(value.v) : value.t === 'json' ? (JSON.stringify(value.v) ?? 'null') : JSON.stringify(textOf(value))
    return `${JSON.stringify(key)}:${v}`
  })
  return `{${parts.join(',')}}`
}

export interface Upload {
  png: Buffer
  /** the server's upload cap */
  cap: number
}

function fileBytes(f: MultipartFile, up: Upload): Buffer {
  switch (f.content) {
    case 'png':
      return up.png
    case 'bytes':
      return Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 131 + 7) & 0xff))
    case 'empty':
      return Buffer.alloc(0)
    case 'text':
      return Buffer.from('not a picture 😀\u0000')
    case 'overCap':
      return Buffer.concat([up.png, Buffer.alloc(up.cap + 1, 1)])
    case 'megabyte':
      return Buffer.concat([up.png, Buffer.alloc(1_200_000, 2)])
  }
}

/** A multipart body and its content type, as good or as broken as the case says. */
export function multipartEncode(m: Multipart, pairs: Pair[], up: Upload): { contentType: string; body: Buffer } {
  const boundary = m.boundary === 'long' ? `b${'x'.repeat(120)}` : m.boundary === 'empty' ? '' : 'fuzzBoundary7MA4YWxk'
  const sent = m.boundary === 'other' ? 'someOtherBoundary' : boundary
  const contentType =
    m.boundary === 'missing' ? 'multipart/form-data' : m.boundary === 'quoted' ? `multipart/form-data; boundary="${boundary}"` : `multipart/form-data; boundary=${boundary}`
  const chunks: Buffer[] = []
  const disposition = (name: string, filename?: string) => {
    const file = filename === undefined ? '' : `; filename="${filename}"`
    switch (m.disposition) {
      case 'ok':
        return `Content-Disposition: form-data; name="${name}"${file}\r\n`
      case 'missing':
        return ''
      case 'noName':
        return `Content-Disposition: form-data${file}\r\n`
      case 'attachment':
        return `Content-Disposition: attachment; name="${name}"${file}\r\n`
    }
  }
  const part = (head: string, content: Buffer) => chunks.push(Buffer.from(`--${sent}\r\n${head}\r\n`), content, Buffer.from('\r\n'))
  for (const { key, value } of pairs) part(disposition(key), Buffer.from(textOf(value)))
  for (let i = 0; i < m.extraParts; i++) part(disposition(`extra${i}`), Buffer.from(String(i)))
  for (const f of m.files) part(`${disposition(f.field, f.filename)}${f.type ? `Content-Type: ${f.type}\r\n` : ''}`, fileBytes(f, up))
  if (m.close) chunks.push(Buffer.from(`--${sent}--\r\n`))
  let body = Buffer.concat(chunks)
  if (m.cut !== null) body = body.subarray(0, Math.floor(body.length * m.cut))
  return { contentType, body }
}

// ---- the checks

export interface Answer {
  status: number
  contentType: string
  text: string
  /** no reply at all: the connection failed or was cut */
  error?: string
}

const KEYS = ['data', 'errCode', 'msg', 'success']
// what a message must never carry: a stack, a file, the database's words
const LEAK = /\bat\s+\S+\s+\(|\.[cm]?[jt]s:\d+|node:internal|node_modules|\bSQL|sqlite|postgres|syntax error|violates|constraint|relation "|column "|out of range|invalid input|[A-Za-z]*Error\b|FST_|ERR_|\bundefined\b|\bnull\b|\[object /i
const STACK = /\n\s+at\s|node:internal|\.[cm]?[jt]s:\d+:\d+/

/**
 * What is wrong with a reply: empty when it is the envelope (or, where `picture` allows, a picture).
 * A msg may quote what was sent (a city's name), so the texts sent are taken out before it is read for leaks.
 */
export function problemsOf(a: Answer, picture: boolean, sent: string[] = []): string[] {
  if (a.error) return [`no reply: ${a.error}`]
  const problems: string[] = []
  if (a.status >= 500) problems.push(`status ${a.status}`)
  if (picture && a.status === 200 && /^image\//.test(a.contentType)) return problems
  if (!/^application\/json/.test(a.contentType)) problems.push(`content type ${JSON.stringify(a.contentType)}`)
  let body: unknown
  try {
    body = JSON.parse(a.text)
  } catch {
    return [...problems, 'the body is not JSON']
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return [...problems, 'the body is not an object']
  const e = body as Record<string, unknown>
  if (Object.keys(e).sort().join() !== KEYS.join()) problems.push(`keys ${Object.keys(e).join(',')}`)
  if (typeof e.success !== 'boolean') problems.push('success is not a boolean')
  if (!Number.isInteger(e.errCode)) problems.push('errCode is not an integer')
  if (typeof e.msg !== 'string') problems.push('msg is not a text')
  else {
    const own = [...sent].filter((t) => t.length > 0).sort((x, y) => y.length - x.length).reduce((m, t) => m.split(t).join(' '), e.msg)
    if (LEAK.test(own)) problems.push(`msg leaks: ${e.msg.slice(0, 200)}`)
  }
  if (e.success !== (e.errCode === 0)) problems.push('success and errCode disagree')
  if (STACK.test(a.text)) problems.push('a stack trace in the body')
  return problems
}
