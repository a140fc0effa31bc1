/**
 * The app's helpers that read or draw outside text, under input nobody should send: the date
 * formatters, the field accessor, the text cut, the settings store and every template of the main
 * view. None throws where its callers do not expect it, and no bound text becomes markup or code.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../../server/settings';
import fc from 'fast-check';
import Handlebars from 'handlebars';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractTextBetween } from '../../launcher/textExtensions';
import { forgetCachedSettings, getSetting, setSetting } from '../../apphot/shell/settings';
import {
  df_FmtDate,
  df_FmtDateAsMonthYear,
  df_FmtDateTime,
  df_FmtFullMonth,
  df_FmtMonth,
  df_Right,
  df_RightFrom,
  convertDateFromEpochTime,
} from '../../apphot/support/dateFormat';
import { tmpl, V$ } from '../../apphot/support/formHelpers';
import { hostileJsonValue, hostileText, MARKUP_FRAGMENTS, sweepParameters } from '../hostileInput';

/**
 * The constants make sure the rare cases come up: a prefix with no number, a number far outside
 * the range a Date can hold, 1e400, which overflows to Infinity when parsed, and a body that is no
 * number. Setting noInvalidDate to false lets invalid Date objects through as well.
 */
const anyInput: fc.Arbitrary<unknown> = fc.oneof(
  hostileText,
  hostileJsonValue,
  fc.double(),
  fc.integer(),
  fc.date({ noInvalidDate: false }),
  fc.constantFrom(undefined, null, NaN, Infinity, -Infinity, '/Date(', '/Date(-99999999999999999)/', '/Date(1e400)/', '/Date(abc)/'),
);

describe('date formatters', () => {
  // The parameter type never lets formatters with different parameter types share one table, which
  // is why the call below casts its value. Years may carry a minus sign, because a date built from
  // an arbitrary number can fall before year zero.
  const FORMS: [string, (value: never) => string, RegExp][] = [
    ['df_FmtDate', df_FmtDate, /^\d{1,2} [A-Z][a-z]{2} -?\d+$/],
    ['df_FmtDateAsMonthYear', df_FmtDateAsMonthYear, /^[A-Z][a-z]+ -?\d+$/],
    ['df_FmtDateTime', df_FmtDateTime, /^\d{1,2} [A-Z][a-z]{2} -?\d+ \d{2}:\d{2}$/],
  ];

  it.each(FORMS)('%s gives its form or the empty text for anything', (name, format, form) => {
    fc.assert(
      fc.property(anyInput, (value) => {
        const text = format(value as never);
        // The message prints NaN, both infinities and an invalid date as null, since JSON has no
        // form for them. Use the counterexample fast-check reports to tell them apart.
        expect(text === '' || form.test(text), `${JSON.stringify(value)} → ${text}`).toBe(true);
      }),
      sweepParameters(300, name),
    );
  });

  it('month names, epoch times and text cuts take any number or text without throwing', () => {
    fc.assert(
      fc.property(fc.oneof(hostileText, fc.double(), fc.integer()), fc.oneof(fc.double(), fc.integer()), (value, count) => {
        // The count may be negative, fractional, NaN or far past twelve, so a bare table lookup
        // that gives undefined would fail here.
        expect(typeof df_FmtMonth(count)).toBe('string');
        expect(typeof df_FmtFullMonth(count)).toBe('string');
        // An invalid Date is still a Date instance, so this pins the type of the answer and not
        // that it holds a real time.
        expect(convertDateFromEpochTime(value)).toBeInstanceOf(Date);
        const text = String(value);
        // A null or undefined answer is accepted: it becomes the empty text, which every string
        // contains.
        expect(text).toContain(df_Right(text, count) ?? '');
        expect(text).toContain(df_RightFrom(text, text.slice(0, 2)) ?? '');
      }),
      sweepParameters(300, 'months'),
    );
  });
});

describe('extractTextBetween', () => {
  it('answers a part of the text for any text and markers', () => {
    fc.assert(
      fc.property(hostileText, hostileText, hostileText, (text, start, end) => {
        // This holds for every draw, including empty or absent markers, where the empty text is a
        // valid answer.
        const part = extractTextBetween(text, start, end);
        expect(text).toContain(part);
        // the markers found in order: what lies between them
        const a = text.indexOf(start);
        // The end marker is looked for only after the whole start marker, so overlapping markers
        // do not match. For the text a[b]c with the markers [ and ], a is 1, b is 3 and the
        // expected part is slice(2, 3), which is b.
        const b = a < 0 ? -1 : text.indexOf(end, a + start.length);
        if (a >= 0 && b >= 0 && start !== '' && end !== '') expect(part).toBe(text.slice(a + start.length, b));
      }),
      sweepParameters(400, 'between'),
    );
  });
});

describe('the field accessor V$', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Every control is named f except the div, which is found by its id. The checkbox and radio
  // entries hold two controls, so they exercise the accessor with a list instead of one element.
  const FIELDS = [
    '<input type="text" name="f">',
    '<input type="number" name="f">',
    '<input type="hidden" name="f"><span id="f_Display"></span>',
    '<textarea name="f"></textarea>',
    '<select name="f"><option value="a">a</option><option value="b">b</option></select>',
    '<input type="checkbox" name="f" value="a"><input type="checkbox" name="f" value="b">',
    '<input type="radio" name="f" value="a"><input type="radio" name="f" value="b">',
    '<div id="f"></div>',
  ];

  it.each(FIELDS)('writes and reads any value on %s without throwing or making markup', (markup) => {
    fc.assert(
      fc.property(anyInput, (value) => {
        document.body.innerHTML = `<form>${markup}</form>`;
        // Counted before the write, because a value inserted as markup would add elements and
        // change the total.
        const elementsBefore = document.body.getElementsByTagName('*').length;
        const fields = document.querySelector('form')!.querySelectorAll('[name="f"], #f');
        // The span f_Display does not match the selector, so the hidden input still counts as a
        // single field and is passed as an element.
        V$(fields.length === 1 ? fields[0] : fields, value);
        expect(document.body.getElementsByTagName('*').length).toBe(elementsBefore);
        expect(typeof V$(fields.length === 1 ? fields[0] : fields)).toBe('string');
      }),
      sweepParameters(150, markup),
    );
  });
});

describe('the settings store', () => {
  // Both layers have to be emptied: clearing localStorage alone would leave a value remembered in
  // memory by an earlier run.
  beforeEach(() => {
    localStorage.clear();
    forgetCachedSettings();
  });

  it('reads in this page load what it will read after a reload, for any value the app may keep', () => {
    // The casts drop the typed setting names and values, so that data outside the declared types
    // can be stored.
    const setSettingOf = setSetting as (name: string, value: unknown) => void;
    const getSettingOf = getSetting as (name: string) => unknown;
    fc.assert(
      fc.property(fc.oneof(hostileJsonValue, fc.jsonValue(), fc.constantFrom(NaN, Infinity, -0, [undefined], { a: undefined }, new Date(0), [() => 1])), (value) => {
        // Several of the constants do not survive JSON unchanged: NaN and a function inside an
        // array become null, an undefined member disappears and a Date becomes a string. Keeping
        // the raw value in memory would make the two reads differ.
        setSettingOf('userProfile', value);
        const now = getSettingOf('userProfile');
        // Dropping the cache stands in for the reload, so the first read must be taken before it
        // and the second after it.
        forgetCachedSettings();
        expect(now).toEqual(getSettingOf('userProfile'));
      }),
      sweepParameters(300, 'settings'),
    );
  });
});

// ── the main view's templates ────────────────────────────────────────────────────────────

// its frames are left out: the test page loads no other page
const MAIN_VIEW = readFileSync(join(projectRoot, 'apphot/pages/main.html'), 'utf8').replace(/<iframe[\s\S]*?<\/iframe>/g, '');
/**
 * The ids are read from the text while the module loads, because it.each needs its table before
 * any beforeEach has filled the document. The pattern expects the type attribute directly followed
 * by the id.
 */
const TEMPLATE_IDS = [...MAIN_VIEW.matchAll(/<script type="text\/x-handlebars-template" id="([A-Za-z0-9]+)">/g)].map((match) => match[1]);

interface TemplateNames {
  /** every name a mustache reads */
  values: Set<string>;
  /** names an {{#each}} or {{#with}} walks into */
  lists: Set<string>;
}

/** The names a template reads, from its syntax tree. */
function namesIn(markup: string): TemplateNames {
  const names: TemplateNames = { values: new Set(), lists: new Set() };
  // Recurses through every object and array in the tree without knowing the node types, so nested
  // blocks and else branches are reached too.
  const visit = (node: unknown): void => {
    if (!node || typeof node !== 'object') return;
    const n = node as { type?: string; path?: { parts?: string[]; original?: string }; params?: { type?: string; parts?: string[] }[] };
    if ((n.type === 'MustacheStatement' || n.type === 'BlockStatement') && n.path?.parts) {
      const helper = n.path.original;
      const params = n.params ?? [];
      // For an each block over items, the helper is each and the parameter path gives the list
      // name items. A mustache without parameters is itself the value read, and a dotted path adds
      // each of its parts as a separate name.
      if (n.type === 'BlockStatement' && (helper === 'each' || helper === 'with')) for (const p of params) p.parts?.forEach((part) => names.lists.add(part));
      else if (params.length === 0) n.path.parts.forEach((part) => names.values.add(part));
      for (const p of params) if (p.type === 'PathExpression') p.parts?.forEach((part) => names.values.add(part));
    }
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) value.forEach(visit);
      else if (value && typeof value === 'object') visit(value);
    }
  };
  visit(Handlebars.parse(markup));
  // The parameter loop also put the list names among the values. Taking them out leaves the names
  // that should hold text.
  for (const list of names.lists) names.values.delete(list);
  return names;
}

/** Data that gives every name the template reads a value, two levels of lists deep. */
function dataFor(names: TemplateNames, valueOf: (name: string) => string, depth = 2): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  // The name sets do not record which level reads a name, so each level gets all of them.
  for (const name of names.values) data[name] = valueOf(name);
  // With depth 2, the top lists hold one item, that item's lists hold one item, and the lists
  // inside that are empty. The falling depth is what ends the recursion.
  for (const name of names.lists) data[name] = depth > 0 ? [dataFor(names, valueOf, depth - 1)] : [];
  return data;
}

/** The shape of the drawn markup: each element with its attribute names, in order. */
function shapeOf(root: Element): string[] {
  // Attribute values are left out because they may carry the bound text; names are sorted so that
  // their order cannot cause a difference.
  return Array.from(root.querySelectorAll('*'), (element) => element.tagName + '[' + element.getAttributeNames().sort().join(',') + ']');
}

/**
 * Runs every inline handler of the drawn markup where any name it calls is a function that does
 * nothing, and answers whether one of them reached the marker the hostile values call.
 */
function handlersReachInjected(root: Element): boolean {
  let reached = false;
  const scope: object = new Proxy(
    {},
    {
      // Claiming every name makes the with statement resolve free names on this proxy, so a
      // handler's plain calls do not reach the real globals.
      has: () => true,
      get: (_target, name) => {
        // The with statement reads this symbol to learn which names to skip; undefined means that
        // none are.
        if (name === Symbol.unscopables) return undefined;
        if (name === '__injected') reached = true;
        // Answering window with the scope itself means that window.__injected is noticed just like
        // the bare name.
        return name === 'window' ? scope : () => undefined;
      },
      set: (_target, name) => {
        if (name === '__injected') reached = true;
        return true;
      },
    },
  );
  for (const element of Array.from(root.querySelectorAll('*'))) {
    for (const attribute of element.getAttributeNames().filter((name) => name.startsWith('on'))) {
      // getAttribute returns the value with its entities decoded, which is the text a browser
      // would compile. An escaped quote is therefore a real quote by now and can end a string in
      // the handler.
      const code = element.getAttribute(attribute)!;
      try {
        // sloppy-mode code on purpose: `with` gives the handler the scope above
        new Function('scope', `with (scope) { ${code} }`).call(element, scope);
      } catch {
        // code the value broke apart does not run at all
      }
    }
  }
  return reached;
}

describe('the main view templates under hostile bound text', () => {
  beforeEach(() => {
    window.Handlebars = Handlebars;
    // With this global unset, a pass cannot come from its cleaning the drawn markup afterwards.
    window.DOMPurify = undefined;
    document.body.innerHTML = MAIN_VIEW;
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('finds the templates', () => {
    // A pattern that matched nothing would leave it.each with no cases and the suite would pass
    // without drawing a template; this count prevents that.
    expect(TEMPLATE_IDS.length).toBeGreaterThan(10);
    expect(TEMPLATE_IDS).toContain('CurrentBookingsTemplate');
  });

  it.each(TEMPLATE_IDS)('%s draws hostile text as text: same elements and attributes, no handler reaches other code', (id) => {
    const names = namesIn(document.getElementById(id)!.innerHTML);
    const draw = (data: unknown) => {
      const box = document.createElement('div');
      box.innerHTML = tmpl(id, data);
      return box;
    };
    // The baseline uses x, which is truthy like any non-empty fragment, so conditional blocks take
    // the same branch in both drawings and the shapes can be compared.
    const plain = draw(dataFor(names, () => 'x'));
    const markupValue = fc.constantFrom(...MARKUP_FRAGMENTS, ...MARKUP_FRAGMENTS.map((fragment) => 'x' + fragment));
    // The extra key x keeps constantFrom supplied with at least one choice when a template reads
    // no values.
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...names.values, 'x'), markupValue), (chosen) => {
        // A name missing from the drawn dictionary falls back to the first fragment, so no value
        // name is left with harmless text.
        const drawn = draw(dataFor(names, (name) => chosen[name] ?? MARKUP_FRAGMENTS[0]));
        expect(shapeOf(drawn)).toEqual(shapeOf(plain));
        expect(handlersReachInjected(drawn)).toBe(false);
      }),
      sweepParameters(40, id),
    );
  });
});
