/**
 * Named templates, form binding through one field accessor, and the toggle switches with the
 * sections they fold.
 */
import type { TemplateDelegate } from 'handlebars';

// ── templates ─────────────────────────────────────────────────────────────────────────────

/** Compiled templates for this page load, by template name + "TemplateFunc". */
const compiledTemplates = new Map<string, TemplateDelegate>();

/** the helper every unescaped value ({{{ }}}) is routed through */
const SANITIZE_HELPER = 'sanitizeServerHtml';

type HandlebarsLib = NonNullable<Window['Handlebars']>;
/** the parts of a template's syntax tree the rewrite reads and replaces */
interface AstNode {
  type: string;
  escaped?: boolean;
  path?: unknown;
  params?: unknown[];
  hash?: { pairs: unknown[] };
  loc?: unknown;
  body?: AstNode[];
  program?: AstNode;
  inverse?: AstNode;
}

/**
 * Server-supplied markup ({{{ }}}) goes through the sanitiser; the template's own markup (with its
 * handlers) is left alone. Without the sanitiser the value is shown as plain text rather than trusted.
 */
function sanitizeServerHtml(handlebars: HandlebarsLib, value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  const purifier = window.DOMPurify;
  if (!purifier) return handlebars.escapeExpression(text);
  return purifier.sanitize(text);
}

/** Rewrites every unescaped mustache `{{{x ...}}}` into `{{{sanitizeServerHtml (x ...)}}}`. */
function routeUnescapedThroughSanitizer(node: AstNode | null | undefined): void {
  if (!node || typeof node !== 'object') return;
  if (node.type === 'MustacheStatement' && node.escaped === false) {
    const hasArguments = (node.params ?? []).length > 0 || (node.hash && node.hash.pairs.length > 0);
    const original = hasArguments ? { type: 'SubExpression', path: node.path, params: node.params, hash: node.hash, loc: node.loc } : node.path;
    node.path = { type: 'PathExpression', data: false, depth: 0, parts: [SANITIZE_HELPER], original: SANITIZE_HELPER, loc: node.loc };
    node.params = [original];
    node.hash = undefined;
    return;
  }
  if (Array.isArray(node.body)) for (const child of node.body) routeUnescapedThroughSanitizer(child);
  routeUnescapedThroughSanitizer(node.program);
  routeUnescapedThroughSanitizer(node.inverse);
}

function compileTemplate(handlebars: HandlebarsLib, markup: string): TemplateDelegate {
  const ast = handlebars.parse(markup) as unknown as AstNode;
  routeUnescapedThroughSanitizer(ast);
  return handlebars.compile(ast as unknown as hbs.AST.Program);
}

/** Renders the named template of the page with `data`. */
export function tmpl(templateName: string, data?: unknown): string {
  const handlebars = window.Handlebars;
  if (!handlebars) throw new Error(`Template engine is not loaded, cannot render [${templateName}]`);
  // Looked up on every call, so a template that has left the page fails even when it is compiled.
  const markup = document.getElementById(templateName)?.innerHTML;
  if (!markup || markup.trim() === '') throw new Error(`Template [${templateName}] is missing or empty`);
  window.jlog?.('tmpl ' + templateName);

  const key = templateName + 'TemplateFunc';
  let render = compiledTemplates.get(key);
  if (!render) {
    render = compileTemplate(handlebars, markup);
    compiledTemplates.set(key, render);
  }
  // Left set when rendering throws, so the error report carries the data being rendered.
  window.errorReportTemplate = data;
  const html = render(data, {
    helpers: { [SANITIZE_HELPER]: (value: unknown) => sanitizeServerHtml(handlebars, value) },
  });
  window.errorReportTemplate = undefined;
  return html;
}

// ── field accessor ────────────────────────────────────────────────────────────────────────

type FieldElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
export type Field = Element | RadioNodeList | ArrayLike<Element>;

const isInput = (el: Element, type?: string): el is HTMLInputElement => el.tagName === 'INPUT' && (type === undefined || (el as HTMLInputElement).type === type);
const isSelect = (el: Element): el is HTMLSelectElement => el.tagName === 'SELECT';

/** The inputs of one type and name in the element's form (or, outside any form, in the page outside forms). */
function sameNamedInputs(el: HTMLInputElement, type: string): HTMLInputElement[] {
  if (!el.name) return [el];
  const candidates = el.form ? Array.from(el.form.elements) : Array.from(el.ownerDocument.getElementsByTagName('input')).filter((input) => !input.form);
  return candidates.filter((c): c is HTMLInputElement => isInput(c, type) && c.name === el.name);
}

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The items of a list value: an array, or text separated by "," or ", ". */
function listItems(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(asText);
  const text = asText(value);
  return [text, ...text.split(',').map((item) => item.replace(/^ /, ''))];
}

function readField(elements: Element[]): string {
  const first = elements[0];
  if (isInput(first, 'radio')) {
    const group = elements.length > 1 ? (elements as HTMLInputElement[]) : sameNamedInputs(first, 'radio');
    return group.find((button) => button.checked)?.value ?? '';
  }
  if (isInput(first, 'checkbox')) {
    const group = elements.length > 1 ? (elements as HTMLInputElement[]) : sameNamedInputs(first, 'checkbox');
    if (group.length === 1) return first.checked ? first.value : '';
    return group
      .filter((box) => box.checked)
      .map((box) => box.value)
      .join(', ');
  }
  if (isSelect(first)) {
    const option = first.selectedIndex >= 0 ? first.options[first.selectedIndex] : first.options[0];
    return option?.value ?? '';
  }
  if ('value' in first) return asText((first as FieldElement).value);
  return first.textContent ?? '';
}

function writeField(elements: Element[], newValue: unknown): void {
  const first = elements[0];
  if (isInput(first, 'radio')) {
    const group = elements.length > 1 ? (elements as HTMLInputElement[]) : sameNamedInputs(first, 'radio');
    const wanted = asText(newValue);
    for (const button of group) button.checked = button.value === wanted;
    return;
  }
  if (isInput(first, 'checkbox')) {
    const group = elements.length > 1 ? (elements as HTMLInputElement[]) : sameNamedInputs(first, 'checkbox');
    if (group.length === 1) {
      // Its own value counts as on too, so what saveForm read from a checked box checks it again.
      first.checked = newValue === true || newValue === 'true' || (first.value !== '' && asText(newValue) === first.value);
      return;
    }
    const wanted = listItems(newValue);
    for (const box of group) box.checked = wanted.includes(box.value);
    return;
  }
  if (isSelect(first)) {
    const wanted = asText(newValue);
    let match = -1;
    Array.from(first.options).forEach((option, index) => {
      if (option.value === wanted) match = index;
    });
    if (match >= 0) first.selectedIndex = match;
    return;
  }
  if (isInput(first, 'hidden')) {
    first.value = asText(newValue);
    const display = first.name ? document.getElementById(first.name + '_Display') : null;
    if (display) display.textContent = first.value;
    return;
  }
  if ('value' in first) {
    (first as FieldElement).value = asText(newValue);
    return;
  }
  first.textContent = asText(newValue);
}

/**
 * The field accessor. Without `newValue` it reads the field's value as text; with one it writes it.
 * `field` is a form field or a group of same-named fields.
 */
export function V$(field: Field, newValue?: unknown): string | undefined {
  const elements = field instanceof Element ? [field] : Array.from(field as ArrayLike<Element>);
  if (elements.length === 0) return newValue === undefined ? '' : undefined;
  if (newValue === undefined) return readField(elements);
  writeField(elements, newValue);
  return undefined;
}

export function E$(id: string): HTMLElement | null {
  return document.getElementById(id);
}

// ── form binding ──────────────────────────────────────────────────────────────────────────

function screenElement(screenName: string): Element {
  const screen = document.getElementsByClassName(screenName)[0];
  if (!screen) throw new Error(`Screen [${screenName}] is not in the page`);
  return screen;
}

function formOfScreen(screen: Element, screenName: string): HTMLFormElement {
  const form = screen.getElementsByTagName('form')[0];
  if (!form) throw new Error(`Screen [${screenName}] has no form`);
  return form;
}

function currentScreenNameOrFail(): string {
  const name = window.currentScreenName;
  if (!name) throw new Error('No screen is showing, so there is no form to fill');
  return name;
}

const NOT_FIELD_TYPES = new Set(['button', 'submit', 'reset', 'image']);

/** The named fields of a form, in form order. */
function namedFields(form: HTMLFormElement): FieldElement[] {
  return Array.from(form.elements).filter((el): el is FieldElement => {
    const name = (el as FieldElement).name;
    if (!name) return false;
    if (el.tagName === 'SELECT' || el.tagName === 'TEXTAREA') return true;
    return el.tagName === 'INPUT' && !NOT_FIELD_TYPES.has((el as HTMLInputElement).type);
  });
}

/** Copies the record's fields into the form of the screen (default: the current screen). */
export function populateForm(record: Record<string, unknown>, screenName?: string): void {
  const name = screenName ?? currentScreenNameOrFail();
  const screen = screenElement(name);
  const form = formOfScreen(screen, name);
  const fields = namedFields(form);
  for (const fieldName of Object.keys(record)) {
    if (fieldName === '') continue;
    const value = record[fieldName];
    const toggles = screen.getElementsByClassName(fieldName + '-toggle');
    if (toggles.length > 0) setToggle(toggles, value);
    const matching = fields.filter((field) => field.name === fieldName);
    // Groups (radio buttons and the like) are left to the screen; absent values leave the field.
    if (matching.length === 1 && value !== undefined) V$(matching[0], value);
  }
  revealPasswords(form);
}

/** Copies the form's fields, as trimmed text, and its toggles into `record`. */
export function saveForm(record: Record<string, unknown>, screenName?: string | HTMLFormElement): void {
  let form: HTMLFormElement;
  if (screenName instanceof Element && screenName.tagName === 'FORM') {
    form = screenName;
  } else {
    const name = (screenName as string | undefined) ?? currentScreenNameOrFail();
    form = formOfScreen(screenElement(name), name);
  }
  for (const field of namedFields(form)) record[field.name] = asText(V$(field)).trim();
  for (const fieldName of Object.keys(record)) {
    const toggleClass = fieldName + '-toggle';
    // The form decides which names are toggles; their state is read page-wide.
    if (form.getElementsByClassName(toggleClass).length > 0) {
      record[fieldName] = getToggle(document.getElementsByClassName(toggleClass));
    }
  }
}

// ── toggles and folding sections ──────────────────────────────────────────────────────────

export type ElementTarget = string | Element | ArrayLike<Element>;

function elementsOf(target: ElementTarget): Element[] {
  if (typeof target === 'string') return Array.from(document.querySelectorAll(target));
  if (target instanceof Element) return [target];
  return Array.from(target);
}

function isOnState(state: unknown): boolean {
  return state === true || state === 'true';
}

/** The consequences of a changed toggle: row state for assistive technology, folding, app reaction. */
function afterToggleChanged(toggles: Element[], on: boolean): void {
  // The switch itself (role "switch" in the markup) says its state; a row saying it would be a
  // second control around the first, which screen readers announce twice or not at all.
  for (const toggle of toggles) toggle.setAttribute('aria-checked', String(on));
  const controlClass = Array.from(toggles[0].classList).find((cls) => cls.endsWith('-toggle'));
  if (controlClass) foldSection('.' + controlClass.slice(0, -'-toggle'.length) + '-show', on);
  globalToggleHandler(toggles, on);
}

export function setToggle(selector: ElementTarget, state: unknown, callback?: (state: boolean) => void): void {
  const toggles = elementsOf(selector);
  if (toggles.length === 0) return;
  const on = isOnState(state);
  for (const toggle of toggles) toggle.classList.toggle('active', on);
  callback?.(on);
  afterToggleChanged(toggles, on);
}

export function getToggle(selector: ElementTarget): boolean {
  return elementsOf(selector).some((toggle) => toggle.classList.contains('active'));
}

export function toggleToggle(toggle: ElementTarget): void {
  setToggle(toggle, !getToggle(toggle));
}

/** The app's reaction to a changed toggle: a changed extra means a new extras price. */
export function globalToggleHandler(toggle: ElementTarget, _state: boolean): void {
  if (elementsOf(toggle).some((el) => el.classList.contains('amenity-toggle'))) window.getExtraPrices?.();
}

const tappableRows = new WeakSet<Element>();

/** Makes the row around each toggle tappable; the switch in it is the control screen readers meet. */
export function initToggles(): void {
  for (const toggle of Array.from(document.getElementsByClassName('toggle'))) {
    const row = toggle.parentElement;
    if (!row || !row.classList.contains('table-view-cell') || tappableRows.has(row)) continue;
    tappableRows.add(row);
    row.addEventListener('click', (event) => {
      // A tap on the switch itself is the screen kit's, which reports it through its listener.
      if (event.target instanceof Node && toggle.contains(event.target)) return;
      toggleToggle(toggle);
    });
  }
}

/** Taps on a switch: the kit has flipped `active` already, so only the consequences remain. */
export function listenToScreenKitToggles(kit = window.screenKit): void {
  kit?.onToggle((toggle, state) => afterToggleChanged([toggle], state));
}

export function foldSection(selector: ElementTarget, isOpening: boolean): void {
  console.log('foldSection selector=' + (typeof selector === 'string' ? selector : Object.prototype.toString.call(selector)));
  for (const section of elementsOf(selector)) {
    section.classList.toggle('folded-closed', !isOpening);
    section.setAttribute('aria-hidden', String(!isOpening));
  }
}

export function foldSectionOpen(selector: ElementTarget): void {
  foldSection(selector, true);
}

export function foldSectionClosed(selector: ElementTarget): void {
  foldSection(selector, false);
}

export function foldSectionByToggle(sectionSelector: ElementTarget, toggleSelector: ElementTarget): void {
  foldSection(sectionSelector, getToggle(toggleSelector));
}

// ── password fields ───────────────────────────────────────────────────────────────────────

const LOCK_ICON = 'icon-lock';
const OPEN_LOCK_ICON = 'icon-unlock';
const revealHandled = new WeakSet<Element>();

function showIcon(icon: Element | null | undefined, open: boolean): void {
  if (!icon) return;
  icon.classList.toggle(OPEN_LOCK_ICON, open);
  icon.classList.toggle(LOCK_ICON, !open);
}

function lockIconOf(row: Element | null): Element | null {
  return row?.querySelector(`.${LOCK_ICON}, .${OPEN_LOCK_ICON}`) ?? null;
}

/** Empty password fields start readable; filled ones stay masked. Reveal icons become live. */
export function revealPasswords(container: ParentNode): void {
  for (const field of Array.from(container.querySelectorAll<HTMLInputElement>('input[type="password"]'))) {
    if (field.value !== '') continue;
    field.type = 'text';
    showIcon(lockIconOf(field.closest('.input-row')), true);
  }
  for (const icon of Array.from(container.querySelectorAll('.passwordReveal'))) {
    if (revealHandled.has(icon)) continue;
    revealHandled.add(icon);
    icon.addEventListener('touchstart', (event) => {
      event.stopImmediatePropagation();
      event.stopPropagation();
      revealPassword(icon);
    });
  }
}

/** Switches the row's field between masked and plain text, and its icon with it. */
export function revealPassword(element: Element): false {
  const field = element.closest('.input-row')?.querySelector('input');
  if (field) {
    const masking = field.type !== 'password';
    field.type = masking ? 'password' : 'text';
    showIcon(element, !masking);
  }
  return false;
}

listenToScreenKitToggles();

export function scriptLoaded_formhelpers(): boolean {
  return true;
}

export const pageApi = {
  tmpl,
  V$,
  E$,
  populateForm,
  saveForm,
  setToggle,
  getToggle,
  toggleToggle,
  initToggles,
  foldSection,
  foldSectionOpen,
  foldSectionClosed,
  foldSectionByToggle,
  globalToggleHandler,
  revealPasswords,
  revealPassword,
  scriptLoaded_formhelpers,
};
