/**
 * Where a toast goes: the native toast plugin, else the in-page toast widget once the libraries
 * are loaded, else the console. Probed at every call, since both arrive while the app starts.
 */
export type ToastKind = 'info' | 'error';

export function displayToast(kind: ToastKind, message: string, title?: string): void {
  const plugin = window.plugins?.toast;
  if (plugin) {
    plugin.show(message, 'short', kind === 'info' ? 'top' : 'center');
    return;
  }
  const widget = window.iziToast;
  if (widget) {
    if (kind === 'info') widget.success(title ? { title, message } : { message });
    else widget.error({ message });
    return;
  }
  console.log(message);
}
