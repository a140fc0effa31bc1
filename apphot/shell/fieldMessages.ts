/**
 * The app's own words on a field a form cannot take as it is, beside the field, instead of the
 * browser's bubble (which the web view draws in its own language and look, and a screen reader may
 * miss). The forms keep their `required`, `type` and `maxlength` rules: the browser still refuses
 * to submit, and each field it refuses raises "invalid", which is taken here for every form.
 */

const MESSAGE_CLASS = 'field-message';

type CheckedField = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** The name the guest reads beside the field: its label's text, else its placeholder. */
export function fieldName(field: CheckedField): string {
  const label = field.labels?.[0];
  const text = (label?.querySelector('.label')?.textContent ?? label?.textContent ?? '').trim();
  if (text !== '') return text;
  const aria = field.getAttribute('aria-label')?.trim();
  if (aria) return aria;
  const placeholder = field.getAttribute('placeholder')?.trim();
  return placeholder ? placeholder : 'This field';
}

/** What is wrong with the field, in the guest's words; empty when nothing is. */
export function fieldMessage(field: CheckedField): string {
  const { validity } = field;
  if (validity.valid) return '';
  const name = fieldName(field);
  if (validity.valueMissing) return `${name}: please fill this in.`;
  if (validity.typeMismatch && field.type === 'email') return `${name}: please enter an email address, like name@example.com.`;
  if (validity.rangeUnderflow || validity.rangeOverflow) {
    const { min, max } = field as HTMLInputElement;
    if (min !== '' && max !== '') return `${name}: please choose from ${min} to ${max}.`;
    return min !== '' ? `${name}: please choose ${min} or more.` : `${name}: please choose ${max} or less.`;
  }
  if (validity.stepMismatch) return `${name}: please enter a whole number.`;
  if (validity.tooLong) return `${name}: at most ${(field as HTMLInputElement).maxLength} characters.`;
  if (validity.tooShort) return `${name}: at least ${(field as HTMLInputElement).minLength} characters.`;
  return `${name}: please check this.`;
}

function messageId(field: CheckedField): string {
  if (!field.id) field.id = 'field-' + Math.random().toString(36).slice(2, 10);
  return field.id + '-message';
}

/** Where the message goes: under the field's row (its label or input row), else right after it. */
function messageAnchor(field: CheckedField): Element {
  return field.closest('label.input-row, .input-row') ?? field;
}

function describedBy(field: CheckedField, id: string, present: boolean): void {
  const ids = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((part) => part !== '' && part !== id);
  if (present) ids.push(id);
  if (ids.length) field.setAttribute('aria-describedby', ids.join(' '));
  else field.removeAttribute('aria-describedby');
}

/** Shows (or, when the field is fine now, removes) the field's message. */
export function showFieldMessage(field: CheckedField): void {
  const id = messageId(field);
  const text = fieldMessage(field);
  let line = document.getElementById(id);
  if (text === '') {
    line?.remove();
    field.removeAttribute('aria-invalid');
    describedBy(field, id, false);
    return;
  }
  if (!line) {
    line = document.createElement('p');
    line.id = id;
    line.className = MESSAGE_CLASS;
    messageAnchor(field).insertAdjacentElement('afterend', line);
  }
  line.textContent = text;
  field.setAttribute('aria-invalid', 'true');
  describedBy(field, id, true);
}

/** Takes every field message of a form away, for a form drawn afresh. */
export function clearFieldMessages(root: ParentNode): void {
  root.querySelectorAll<CheckedField>('[aria-invalid="true"]').forEach((field) => {
    document.getElementById(messageId(field))?.remove();
    field.removeAttribute('aria-invalid');
    describedBy(field, messageId(field), false);
  });
}

function isCheckedField(target: EventTarget | null): target is CheckedField {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

let installed = false;

export function installFieldMessages(root: Document = document): void {
  if (installed) return;
  installed = true;
  let firstOfSubmit: CheckedField | null = null;
  root.addEventListener(
    'invalid',
    (event) => {
      if (!isCheckedField(event.target)) return;
      // no bubble: the message stands beside the field instead
      event.preventDefault();
      showFieldMessage(event.target);
      // the browser raises "invalid" for every refused field of one submit in a row: focus the first
      if (firstOfSubmit === null) {
        firstOfSubmit = event.target;
        event.target.focus();
        setTimeout(() => (firstOfSubmit = null), 0);
      }
    },
    true,
  );
  // as the guest corrects a field, its message goes (or changes)
  for (const type of ['input', 'change']) {
    root.addEventListener(
      type,
      (event) => {
        if (isCheckedField(event.target) && event.target.getAttribute('aria-invalid') === 'true') showFieldMessage(event.target);
      },
      true,
    );
  }
}
