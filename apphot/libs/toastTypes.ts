/** The part of the in-page toast widget's surface that the app uses. */
export interface ToastOptions {
  title?: string;
  message: string;
  position?: 'bottomRight' | 'bottomLeft' | 'topRight' | 'topLeft' | 'topCenter' | 'bottomCenter' | 'center';
  timeout?: number;
  class?: string;
}
export interface ToastWidget {
  success(options: ToastOptions): void;
  error(options: ToastOptions): void;
  info(options: ToastOptions): void;
  show(options: ToastOptions): void;
  destroy(): void;
  settings(options: Record<string, unknown>): void;
}
