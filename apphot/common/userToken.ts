/**
 * The user token that goes with every call made for the guest: the runner's when it has run,
 * otherwise what is stored (pages that run without the runner); empty when there is none.
 */
export function currentUserToken(): string {
  const token = typeof window.getUserToken === 'function' ? window.getUserToken() : localStorage.getItem('userToken');
  return token ?? '';
}
