/**
 * Input nobody should send, as fast-check arbitraries: for the sweep over the server's declared
 * fields and for the app's helpers that draw or read outside text. Runs are bounded and seeded, so
 * a failure repeats; the seed can be changed with HOSTILE_INPUT_SEED to look further.
 */
import fc from 'fast-check';

export const HOSTILE_SEED = Number(process.env.HOSTILE_INPUT_SEED ?? 20_261_224);

/** The run settings of one property: the fixed seed (moved by `salt`, so each property has its own), `numRuns` cases. */
export function sweepParameters(numRuns: number, salt = ''): fc.Parameters<unknown> {
  let seed = HOSTILE_SEED;
  for (const char of salt) seed = (Math.imul(seed, 31) + char.charCodeAt(0)) | 0;
  return { seed, numRuns };
}

/** Markup, template and script fragments that must never become live markup where text is drawn. */
export const MARKUP_FRAGMENTS = [
  '<script>window.__injected = true</script>',
  '<img src="x" onerror="window.__injected = true">',
  '"><svg onload="window.__injected = true">',
  '\'><iframe src="javascript:window.__injected = true"></iframe>',
  '<a href="javascript:window.__injected = true">tap</a>',
  '{{constructor.constructor("window.__injected = true")()}}',
  '{{{html}}}',
  '&lt;b&gt;&amp;amp;',
  '</textarea></div></li>',
  // for values a template puts inside an inline handler's code
  '__injected()',
  '1, __injected()',
  '0); __injected(); (0',
  "'); __injected(); ('",
  '"); __injected(); ("',
];

/** Fragments of SQL, paths and other interpreters. */
const INTERPRETER_FRAGMENTS = [
  "' OR '1'='1",
  '1; DROP TABLE guests; --',
  '" OR 1=1 --',
  "%' --",
  '1 UNION SELECT * FROM user_tokens',
  '../../../../etc/passwd',
  '..%2F..%2Fapp.db',
  '$(id)',
  '`id`',
  '${7*7}',
  '\\',
  '%00',
  '%',
  '&=&',
  '__proto__',
  'constructor',
];

/** Number-shaped text a number field might choke on. */
const NUMBER_TEXTS = [
  '-1',
  '0',
  '-0',
  '0.5',
  '-2.5',
  '1e309',
  '-1e309',
  '1e-400',
  '9007199254740993',
  '-9007199254740993',
  '2147483648',
  '-2147483649',
  '99999999999999999999999999',
  'NaN',
  'Infinity',
  '0x1F',
  '0b11',
  '1_000',
  ' 7 ',
  '+5',
  '1,5',
  '١٢',
];

/** Dates and times that do not exist or lie far away. */
const DATE_TEXTS = ['2026-02-30', '2026-13-01', '0000-00-00', '9999-12-31', '1970-01-01', '2026-1-1', '12/01/2026', '2026-01-12T25:61', 'yesterday'];

const UNICODE_TEXTS = [
  '\u0000',
  '\u0000\u0001\u001f\u007f',
  '\r\n\r\n',
  '\t',
  '\ud800',
  '\udfff\ud800',
  '\u202eevil',
  '\u200b\u200d\ufeff',
  '😀👩‍👩‍👧',
  'Zoë Ngā Ōtautahi',
  'عربى',
  '\uffff',
];

/** Control and unusual characters, one string of a few. */
const controlText = fc.string({ unit: fc.integer({ min: 0, max: 0x1f }).map((code) => String.fromCharCode(code)), maxLength: 8 });

/** A hostile text value. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom('', ' ', '   ', 'null', 'undefined', 'true', 'false', '[]', '{}', '{"a":1}', '[1,2]'),
  fc.constantFrom(...MARKUP_FRAGMENTS, ...INTERPRETER_FRAGMENTS),
  fc.constantFrom(...NUMBER_TEXTS),
  fc.constantFrom(...DATE_TEXTS),
  fc.constantFrom(...UNICODE_TEXTS),
  controlText,
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.double().map(String),
  fc.bigInt().map(String),
  // longer than any field takes: a kilobyte to the size of a large request
  fc.constantFrom(1_000, 70_000, 400_000).chain((length) => fc.constantFrom('x', 'é', '😀', "'", '<').map((char) => char.repeat(length))),
);

/** A value as a JSON body may carry it: text, other types, lists (a repeated field) and objects. */
export const hostileJsonValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: hostileText },
  fc.constantFrom(null, true, false, 0, -0, -1, 0.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 2 ** 31, -(2 ** 31) - 1),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.array(hostileText, { minLength: 0, maxLength: 3 }),
  fc.dictionary(fc.constantFrom('a', '__proto__', 'constructor', 'toString', 'length'), hostileText, { maxKeys: 2 }),
);
