/**
 * The administrator rule: the guests whose profile e-mail is in the deployment's administrator list
 * see the elements marked `js-admin-only` ("Book a Car"). One comparison for every screen: both
 * sides trimmed and compared without regard to case, since e-mail addresses are typed by hand.
 */
import { deployment } from '../../config/injected';

const ADMIN_ONLY = '.js-admin-only';

function normalised(email: unknown): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

export function isAdministratorEmail(email: unknown): boolean {
  const wanted = normalised(email);
  return wanted !== '' && deployment.adminEmails.some((address) => normalised(address) === wanted);
}

/** Whether the cached profile belongs to an administrator. */
export function isAdministrator(): boolean {
  return isAdministratorEmail(window.getSetting?.('userProfile')?.email);
}

/**
 * Shows or hides every administrator-only element in the page, whichever screen asks: a full-width
 * button keeps its block, the others sit in their row. The style sheet hides them until then.
 */
export function showAdminOnlyElements(): void {
  const visible = isAdministrator();
  document.querySelectorAll<HTMLElement>(ADMIN_ONLY).forEach((element) => {
    element.style.display = !visible ? 'none' : element.classList.contains('btn-block') ? 'block' : 'inline-block';
  });
}
