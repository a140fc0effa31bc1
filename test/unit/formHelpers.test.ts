/*
 * Exercises the template, form and toggle helpers on small pages written into document.body, with
 * the real Handlebars as template engine. Values move both ways: tmpl turns data into markup, V$
 * reads or writes a single field, and populateForm and saveForm carry a whole record into a form
 * and back. A toggle keeps its state in the active class, and changing it also folds the matching
 * section and may ask for new prices. As the helpers work on the live page, each group of tests
 * builds its own markup before it acts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Handlebars from 'handlebars';
import type { ScreenKit } from '../../apphot/libs/screenKitTypes';
import {
  E$,
  foldSectionByToggle,
  getToggle,
  initToggles,
  listenToScreenKitToggles,
  populateForm,
  revealPassword,
  saveForm,
  setToggle,
  tmpl,
  toggleToggle,
  V$,
} from '../../apphot/support/formHelpers';

/**
 * Replaces the whole page, so elements looked up earlier are detached and have to be looked up
 * again.
 */
function page(html: string): void {
  document.body.innerHTML = html;
}

/**
 * The markup goes in unescaped. Inside a script element the parser keeps it as plain text, so tags
 * and braces arrive unchanged, as long as the markup holds no closing script tag.
 */
function template(id: string, markup: string): string {
  return `<script type="text/x-handlebars-template" id="${id}">${markup}</script>`;
}

beforeEach(() => {
  // foldSection names every section it folds on the console; the tests look at the sections
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Set again for each test because one test deletes it to see how tmpl fails without the engine.
  window.Handlebars = Handlebars;
  window.DOMPurify = undefined;
  window.jlog = vi.fn();
  // Counts price requests, which is how the toggle tests tell an extras switch from an ordinary
  // one.
  window.getExtraPrices = vi.fn();
  window.currentScreenName = undefined;
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('tmpl', () => {
  it('compiles a template once and renders it on every call', () => {
    page(template('BookCityTemplate', '{{#each cities}}<li>{{CityName}}</li>{{/each}}'));
    // The spy still runs the real compile, so the output is genuine while the calls are counted.
    const compile = vi.spyOn(Handlebars, 'compile');
    expect(tmpl('BookCityTemplate', { cities: [{ CityName: 'Wellington' }] })).toBe('<li>Wellington</li>');
    // Different data gives different output although compile ran just once, so what is kept is the
    // compiled template and not the rendered text.
    expect(tmpl('BookCityTemplate', { cities: [{ CityName: 'Auckland' }, { CityName: 'Nelson' }] })).toBe('<li>Auckland</li><li>Nelson</li>');
    expect(compile).toHaveBeenCalledTimes(1);
    expect(window.jlog).toHaveBeenCalledWith(expect.stringContaining('BookCityTemplate'));
  });

  it.each([
    ['absent from the page', ''],
    ['empty', template('EmptyTemplate', '')],
  ])('fails naming the template in square brackets when it is %s', (_label, html) => {
    page(html);
    // With a string argument toThrow checks for a part of the message, so just the bracketed name
    // is fixed, not the wording around it.
    expect(() => tmpl('EmptyTemplate', {})).toThrow('[EmptyTemplate]');
  });

  it('fails for a template that left the page after it was compiled', () => {
    page(template('GoneTemplate', '<p>{{x}}</p>'));
    // Compiles the template first, so that a kept copy exists; the next call must still notice
    // that the element has left the page.
    tmpl('GoneTemplate', { x: 1 });
    page('');
    expect(() => tmpl('GoneTemplate', { x: 1 })).toThrow('[GoneTemplate]');
  });

  it('fails when the template engine is not loaded', () => {
    page(template('AnyTemplate', 'x'));
    Reflect.deleteProperty(window, 'Handlebars');
    expect(() => tmpl('AnyTemplate', {})).toThrow(/template engine/i);
  });

  it('escapes {{ }} and treats an empty list, 0 and empty text as false in {{#if}} / {{else if}}', () => {
    page(template('IfTemplate', '{{#if list}}list{{else if count}}count{{else if label}}{{label}}{{else}}none{{/if}}'));
    expect(tmpl('IfTemplate', { list: [1] })).toBe('list');
    // In plain JavaScript an empty array is truthy, but Handlebars treats it as false, so the
    // branch falls through to count.
    expect(tmpl('IfTemplate', { list: [], count: 2 })).toBe('count');
    expect(tmpl('IfTemplate', { list: [], count: 0, label: '<b>' })).toBe('&lt;b&gt;');
    expect(tmpl('IfTemplate', { list: [], count: 0, label: '' })).toBe('none');
  });

  it('routes each {{{ }}} value, and only the value, through the sanitiser', () => {
    // The test DOM cannot run the real sanitiser faithfully, so a stand-in records what it is given.
    const sanitize = vi.fn((html: string) => html.replace(/<script>.*?<\/script>|\s+on\w+="[^"]*"/g, ''));
    window.DOMPurify = { sanitize } as unknown as Window['DOMPurify'];
    page(
      template(
        'PropertyInfoTemplate',
        '<a onclick="showScreen(\'property-screen\')">{{{Description}}}</a>' +
          '{{#each Sections}}<div>{{{this}}}</div>{{/each}}<p>{{{lookup this "Extra"}}}</p>{{Plain}}',
      ),
    );
    const html = tmpl('PropertyInfoTemplate', {
      Description: '<b>Sea view</b><img src="x" onerror="steal()">',
      Sections: ['<i>Pool</i><script>steal()</script>'],
      Extra: '<u>more</u>',
      Plain: '<b>',
    });
    // Exactly three calls in template order; the value of the double-brace Plain is missing here
    // because it is escaped instead.
    expect(sanitize.mock.calls.map((call) => call[0])).toEqual(['<b>Sea view</b><img src="x" onerror="steal()">', '<i>Pool</i><script>steal()</script>', '<u>more</u>']);
    expect(html).toBe('<a onclick="showScreen(\'property-screen\')"><b>Sea view</b><img src="x"></a><div><i>Pool</i></div><p><u>more</u></p>&lt;b&gt;');
  });

  it('shows server markup as text when the sanitiser is missing', () => {
    page(template('RawTemplate', '{{{Description}}}'));
    window.DOMPurify = undefined;
    // Without a sanitiser the triple braces behave like double ones. Handlebars escapes the equals
    // sign as well, hence the &#x3D; in the result.
    expect(tmpl('RawTemplate', { Description: '<img src=x onerror="steal()">' })).toBe('&lt;img src&#x3D;x onerror&#x3D;&quot;steal()&quot;&gt;');
  });

  it('marks the data being rendered, clears it afterwards and leaves it set when rendering fails', () => {
    page(template('MarkTemplate', '{{probe}}'));
    // The getter runs when Handlebars reads the value, so it can look at errorReportTemplate in
    // the middle of rendering and compare it with this very object.
    const data = {
      get probe() {
        return window.errorReportTemplate === data ? 'marked' : 'unmarked';
      },
    };
    expect(tmpl('MarkTemplate', data)).toBe('marked');
    expect(window.errorReportTemplate).toBeUndefined();

    const failing = {
      get probe(): string {
        throw new Error('bad record');
      },
    };
    expect(() => tmpl('MarkTemplate', failing)).toThrow('bad record');
    // The mark has to outlive the failure, because captureError writes this data into the report
    // log.
    expect(window.errorReportTemplate).toBe(failing);
  });
});

describe('V$ field accessor', () => {
  // Two options share the value 2, a second form repeats the room group, and PropertyID has a
  // display element outside the form; the tests below depend on each of these.
  const fixture = `
    <form id="f">
      <select name="nights"><option value="1">1</option><option value="2">2 a</option><option value="2">2 b</option></select>
      <input type="radio" name="room" value="king"><input type="radio" name="room" value="twin">
      <input type="checkbox" name="terms" value="yes">
      <input type="checkbox" name="extras" value="parking"><input type="checkbox" name="extras" value="breakfast"><input type="checkbox" name="extras" value="late">
      <input type="hidden" name="PropertyID" value="5">
      <input type="email" name="Email" value="ana@example.test">
      <textarea name="Comments">Quiet room</textarea>
    </form>
    <form><input type="radio" name="room" value="king" checked></form>
    <span id="PropertyID_Display"></span>`;
  // namedItem returns the field itself for a single match but a list for a group. The cast hides
  // that difference, and V$ has to cope with both.
  const field = (name: string) => (document.getElementById('f') as HTMLFormElement).elements.namedItem(name) as Element;
  const first = (name: string) => document.querySelector(`#f [name="${name}"]`)!;
  // Limited to the form f, so the radio button of the second form is not among the results.
  const boxes = (name: string) => Array.from(document.querySelectorAll<HTMLInputElement>(`#f [name="${name}"]`));

  beforeEach(() => page(fixture));

  // Targets are functions because this table is evaluated before beforeEach has built the page.
  it.each<[string, () => void, () => Element | ArrayLike<Element>, string]>([
    [
      'a single-choice list with nothing selected reads its first option',
      () => {
        // With index -1 the browser's own select.value would be empty, whereas V$ answers with the
        // first option's value.
        (first('nights') as HTMLSelectElement).selectedIndex = -1;
      },
      () => first('nights'),
      '1',
    ],
    [
      'a single-choice list reads the selected option',
      () => {
        (first('nights') as HTMLSelectElement).selectedIndex = 2;
      },
      () => first('nights'),
      '2',
    ],
    ["a radio group with none checked (another form's group does not count)", () => {}, () => first('room'), ''],
    [
      'a radio button reads its group',
      () => {
        // The second button is checked but the first is passed in, so V$ has to search the group
        // and not just the given element.
        boxes('room')[1].checked = true;
      },
      () => first('room'),
      'twin',
    ],
    ['a lone checkbox, unchecked', () => {}, () => first('terms'), ''],
    [
      'a lone checkbox, checked',
      () => {
        boxes('terms')[0].checked = true;
      },
      () => first('terms'),
      'yes',
    ],
    [
      'a checkbox group, first and third checked',
      () => {
        // Checked values are joined with a comma and a space in page order, so parking and late
        // give "parking, late".
        boxes('extras')[0].checked = true;
        boxes('extras')[2].checked = true;
      },
      () => field('extras'),
      'parking, late',
    ],
    [
      'one box of a checkbox group reads the group',
      () => {
        boxes('extras')[1].checked = true;
      },
      () => first('extras'),
      'breakfast',
    ],
    ['a hidden field', () => {}, () => first('PropertyID'), '5'],
    ['an e-mail field', () => {}, () => first('Email'), 'ana@example.test'],
    ['a multi-line text', () => {}, () => first('Comments'), 'Quiet room'],
  ])('reads %s', (_label, arrange, target, expected) => {
    arrange();
    // One argument reads; a second argument writes, and even null counts as a value to write.
    expect(V$(target())).toBe(expected);
  });

  it('selects the last option whose value matches as text, and keeps the selection on no match', () => {
    const select = first('nights') as HTMLSelectElement;
    // The number 2 is compared as text. The options at index 1 and index 2 both have that value,
    // and the last one wins.
    V$(select, 2);
    expect(select.selectedIndex).toBe(2);
    // An unknown value leaves the earlier choice standing instead of clearing the list.
    V$(select, '9');
    expect(select.selectedIndex).toBe(2);
  });

  it('checks the matching radio button of its own form only', () => {
    V$(first('room'), 'twin');
    expect(boxes('room').map((b) => b.checked)).toEqual([false, true]);
    // This button was checked in the markup. Choosing twin in the other form must not clear it,
    // although both groups share the name room.
    expect(document.querySelectorAll<HTMLInputElement>('form:not(#f) input')[0].checked).toBe(true);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', true],
    ['yes', true],
    [false, false],
    ['', false],
    ['no', false],
  ])('writes %j to a lone checkbox as checked=%s', (value, checked) => {
    // True, the text "true" and the box's own value "yes" check it; false, an empty text and "no"
    // clear it.
    V$(first('terms'), value);
    expect(boxes('terms')[0].checked).toBe(checked);
  });

  it.each<[unknown]>([['parking, late'], ['parking,late'], [['parking', 'late']]])('checks exactly the listed boxes of a group for %j', (value) => {
    // Breakfast starts checked, so the expected false shows that writing a group also clears the
    // boxes not listed.
    boxes('extras')[1].checked = true;
    V$(field('extras'), value);
    expect(boxes('extras').map((b) => b.checked)).toEqual([true, false, true]);
  });

  it('writes a hidden field and its _Display element as text', () => {
    // The display element is found by the field's name plus _Display. The value goes in as text,
    // so the tags stay visible characters and create no child elements.
    V$(first('PropertyID'), '<b>7</b>');
    expect((first('PropertyID') as HTMLInputElement).value).toBe('<b>7</b>');
    expect(E$('PropertyID_Display')!.textContent).toBe('<b>7</b>');
    expect(E$('PropertyID_Display')!.children).toHaveLength(0);
  });

  it('writes text fields, emptying them for null', () => {
    // Null empties the field; a plain conversion to text would leave the word "null" in it.
    V$(first('Email'), null);
    V$(first('Comments'), 42);
    expect((first('Email') as HTMLInputElement).value).toBe('');
    expect((first('Comments') as HTMLTextAreaElement).value).toBe('42');
  });

  it('returns nothing when writing and gives E$ null for an unknown id', () => {
    expect(V$(first('Email'), 'x')).toBeUndefined();
    expect(E$('no-such-id')).toBeNull();
  });
});

describe('populateForm and saveForm', () => {
  // The newsletter key, the newsletter-toggle class and the newsletter-show section belong
  // together by name. A second toggle lies outside the screen to show how far each function
  // reaches, and of the two password fields just Pin holds a value.
  const screen = `
    <div class="my-profile-screen">
      <form>
        <input name="FirstName" value="Old"><input name="LastName" value="Old"><input name="Email" value="keep@example.test">
        <input type="radio" name="Title" value="Ms"><input type="radio" name="Title" value="Mr">
        <input type="checkbox" name="Terms">
        <div class="input-row"><input type="password" name="Secret"><span class="passwordReveal icon-lock"></span></div>
        <div class="input-row"><input type="password" name="Pin" value="1234"><span class="passwordReveal icon-lock"></span></div>
        <div class="table-view-cell">Newsletter<div class="toggle newsletter-toggle"><div class="toggle-handle"></div></div></div>
        <button name="save" value="clicked">Save</button>
      </form>
      <div class="newsletter-show folded-closed"></div>
    </div>
    <div class="other"><div class="toggle newsletter-toggle"></div></div>
    <div class="empty-screen"></div>`;
  const input = (name: string) => document.querySelector<HTMLInputElement>(`[name="${name}"]`)!;

  beforeEach(() => page(screen));

  it('writes fields and toggles, empties null, keeps absent values and leaves groups alone', () => {
    // Null empties a field and undefined leaves it alone, so Email keeps its text. Title names a
    // radio group, which populateForm skips, and the empty key is ignored.
    populateForm({ FirstName: 'Ana', LastName: null, Email: undefined, Title: 'Mr', newsletter: true, '': 'x' }, 'my-profile-screen');
    expect(input('FirstName').value).toBe('Ana');
    expect(input('LastName').value).toBe('');
    expect(input('Email').value).toBe('keep@example.test');
    expect(Array.from(document.querySelectorAll<HTMLInputElement>('[name="Title"]')).some((r) => r.checked)).toBe(false);
    const toggle = document.querySelector('.my-profile-screen .newsletter-toggle')!;
    expect(toggle.classList.contains('active')).toBe(true);
    // Writing stays inside the named screen, so a toggle of the same class elsewhere keeps its
    // state.
    expect(document.querySelector('.other .newsletter-toggle')!.classList.contains('active')).toBe(false);
    expect(document.querySelector('.newsletter-show')!.classList.contains('folded-closed')).toBe(false);
  });

  it('fills the current screen by default and reveals its empty password fields', () => {
    window.currentScreenName = 'my-profile-screen';
    populateForm({ FirstName: 'Ana' });
    expect(input('FirstName').value).toBe('Ana');
    // Secret is empty, so it opens as plain text for typing; Pin already holds a value and stays
    // masked.
    expect(input('Secret').type).toBe('text');
    expect(input('Secret').nextElementSibling!.className).toContain('icon-unlock');
    expect(input('Pin').type).toBe('password');
  });

  it('binds each reveal icon once, however often the form is filled, and stops the touch there', () => {
    populateForm({}, 'my-profile-screen');
    populateForm({}, 'my-profile-screen');
    const outer = vi.fn();
    document.body.addEventListener('touchstart', outer);
    // The event has to bubble, or the listener on body would stay silent whether or not the icon
    // stops the touch.
    input('Pin').nextElementSibling!.dispatchEvent(new Event('touchstart', { bubbles: true }));
    // Two bindings would switch the field twice and leave it masked again, so plain text proves
    // that there is just one.
    expect(input('Pin').type).toBe('text');
    expect(outer).not.toHaveBeenCalled();
  });

  it('saves trimmed text, the group value and the page-wide toggle state into the record', () => {
    input('FirstName').value = '  Ana  ';
    document.querySelectorAll<HTMLInputElement>('[name="Title"]')[0].checked = true;
    // Turns on the toggle outside the screen while the screen's own stays off. Saving still gives
    // true, because saveForm looks at the whole page, whereas populateForm writes within the
    // screen.
    document.querySelector('.other .newsletter-toggle')!.classList.add('active');
    const record: Record<string, unknown> = { Untouched: 'stays', newsletter: false };
    saveForm(record, 'my-profile-screen');
    expect(record).toMatchObject({ FirstName: 'Ana', LastName: 'Old', Title: 'Ms', Terms: '', Untouched: 'stays', newsletter: true });
    // A button has a name and a value like a field, yet it must not end up in the record.
    expect(record).not.toHaveProperty('save');
  });

  it('accepts the form itself, and round-trips a checked lone checkbox', () => {
    const form = document.querySelector('form')!;
    // Terms has no value attribute, so its value is the HTML default "on". Whatever saveForm
    // stores for it must be something that populateForm accepts as checked.
    input('Terms').checked = true;
    const record: Record<string, unknown> = {};
    saveForm(record, form);
    // Unchecked in between, so the final state can come only from the record.
    input('Terms').checked = false;
    populateForm(record, 'my-profile-screen');
    expect(input('Terms').checked).toBe(true);
  });

  it.each([
    ['a screen without a form', 'empty-screen', /no form/],
    ['a screen that is not in the page', 'missing-screen', /missing-screen/],
  ])('fails on %s', (_label, screenName, message) => {
    // Both functions throw instead of silently doing nothing, so a wrong screen name is noticed at
    // once.
    expect(() => populateForm({}, screenName)).toThrow(message);
    expect(() => saveForm({}, screenName)).toThrow(message);
  });
});

describe('toggles', () => {
  // The terms switch starts off with its section folded, the amenity switch starts on with its
  // section open. Just the amenity switch carries data-extra, and its changes are the ones that
  // ask for new prices.
  const rows = `
    <div class="table-view-cell"><div class="toggle terms-toggle"><div class="toggle-handle"></div></div></div>
    <div class="terms-show folded-closed" aria-hidden="true"></div>
    <div class="table-view-cell"><div class="toggle amenity-toggle active" data-extra="1"></div></div>
    <div class="amenity-show"></div>`;
  const el = (selector: string) => document.querySelector<HTMLElement>(selector)!;

  beforeEach(() => page(rows));

  it('turns terms-toggle on: active, the switch aria-checked, terms-show opened, callback with true', () => {
    const callback = vi.fn();
    // The name leads to the section: terms-toggle opens terms-show. The folded-closed class and
    // aria-hidden have to change together, so that what is seen and what is announced agree.
    setToggle('.terms-toggle', true, callback);
    expect(el('.terms-toggle').classList.contains('active')).toBe(true);
    expect(el('.terms-toggle').getAttribute('aria-checked')).toBe('true');
    expect(el('.terms-show').classList.contains('folded-closed')).toBe(false);
    expect(el('.terms-show').getAttribute('aria-hidden')).toBe('false');
    expect(callback).toHaveBeenCalledWith(true);
    expect(window.getExtraPrices).not.toHaveBeenCalled();

    // Takes the element itself this time; a selector and an element are both accepted.
    setToggle(el('.terms-toggle'), false, callback);
    expect(el('.terms-toggle').classList.contains('active')).toBe(false);
    expect(el('.terms-show').classList.contains('folded-closed')).toBe(true);
    expect(callback).toHaveBeenLastCalledWith(false);
  });

  it('does nothing, callback included, for a selector that matches nothing', () => {
    const callback = vi.fn();
    expect(() => setToggle('.nothing-toggle', true, callback)).not.toThrow();
    // The callback reports a change that was made, so with no match it must stay silent, and no
    // error is raised.
    expect(callback).not.toHaveBeenCalled();
  });

  it('toggleToggle turns an on extras switch off and recomputes the extras price', () => {
    toggleToggle(el('.amenity-toggle'));
    expect(getToggle('.amenity-toggle')).toBe(false);
    expect(el('.amenity-toggle').getAttribute('aria-checked')).toBe('false');
    expect(el('.amenity-show').classList.contains('folded-closed')).toBe(true);
    expect(window.getExtraPrices).toHaveBeenCalledOnce();
  });

  it('getToggle is true when any matched toggle is on', () => {
    // The first match, terms-toggle, is off and the second is on, so the answer cannot come from
    // the first match alone.
    expect(getToggle('.toggle')).toBe(true);
    expect(getToggle('.terms-toggle')).toBe(false);
    expect(getToggle('.nothing-toggle')).toBe(false);
  });

  it('initToggles makes each row tappable once, leaving taps on the switch to the kit; the switch says its state', () => {
    initToggles();
    // A second listener on a row would flip the switch twice for one tap and leave it off, which
    // the check after row.click would catch.
    initToggles();
    const row = el('.terms-toggle').parentElement!;
    // one control for screen readers: the switch, not a checkable row around it
    expect(row.hasAttribute('role')).toBe(false);
    row.click();
    expect(getToggle('.terms-toggle')).toBe(true);
    expect(el('.terms-toggle').getAttribute('aria-checked')).toBe('true');
    expect(row.hasAttribute('aria-checked')).toBe(false);
    // This click bubbles up to the row, which has to ignore it: the screen kit flips the switch
    // itself, and a second flip would undo the tap. No kit runs here, so the state stays on.
    el('.terms-toggle').click();
    expect(getToggle('.terms-toggle')).toBe(true);
  });

  it('runs the consequences of a switch the screen kit flipped', () => {
    let listener: ((toggle: HTMLElement, state: boolean) => void) | undefined;
    const kit: ScreenKit = {
      slide: () => {},
      // Keeps the listener that is registered, so the test can act as the kit and call it
      // directly.
      onToggle: (l) => {
        listener = l;
      },
    };
    listenToScreenKitToggles(kit);
    // The kit changes the class first and reports afterwards, so the listener finds the new state
    // in place and has just the consequences left to carry out.
    el('.amenity-toggle').classList.remove('active');
    listener!(el('.amenity-toggle'), false);
    expect(el('.amenity-toggle').getAttribute('aria-checked')).toBe('false');
    expect(el('.amenity-show').classList.contains('folded-closed')).toBe(true);
    expect(window.getExtraPrices).toHaveBeenCalledOnce();
  });

  it('foldSectionByToggle follows the toggle state', () => {
    // Section and toggle need not share a name: terms-show opens because amenity-toggle is on,
    // then folds again when it follows terms-toggle, which is off.
    foldSectionByToggle('.terms-show', '.amenity-toggle');
    expect(el('.terms-show').classList.contains('folded-closed')).toBe(false);
    foldSectionByToggle('.terms-show', '.terms-toggle');
    expect(el('.terms-show').classList.contains('folded-closed')).toBe(true);
  });
});

describe('password reveal', () => {
  it("switches the row's field and icon between masked and plain, and returns false", () => {
    page('<div class="input-row"><input type="password" value="s3cret"><a class="passwordReveal icon-lock"></a></div>');
    const icon = document.querySelector('.passwordReveal')!;
    const field = document.querySelector('input')!;
    // The function is given just the icon and finds the field in the same row. Returned from an
    // inline handler, false cancels the link's default action.
    expect(revealPassword(icon)).toBe(false);
    expect(field.type).toBe('text');
    expect(icon.classList.contains('icon-unlock')).toBe(true);
    revealPassword(icon);
    expect(field.type).toBe('password');
    expect(icon.classList.contains('icon-lock')).toBe(true);
  });
});
