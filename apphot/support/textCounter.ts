/**
 * The character count under a free-text field with a limit: "12 / 4000". The limit is the field's
 * own `maxlength` (the server's limit), so the guest sees it before the server has to refuse.
 */
const COUNTER_SELECTOR = '.js-text-counter';

/** Redraws the counter that the field names in aria-describedby, or the one beside it. */
export function updateTextCounter(field: HTMLTextAreaElement | HTMLInputElement | null): void {
  if (!field) return;
  const describedBy = field.getAttribute('aria-describedby');
  const counter = (describedBy ? document.getElementById(describedBy) : null) ?? field.parentElement?.querySelector<HTMLElement>(COUNTER_SELECTOR) ?? null;
  if (!counter || field.maxLength <= 0) return;
  counter.textContent = `${field.value.length} / ${field.maxLength}`;
}

export const pageApi = { updateTextCounter };
