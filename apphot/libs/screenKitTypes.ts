/** The screen kit: slide transitions between screens and tappable toggle switches. */
export interface ScreenKit {
  /** replaces `from` by `to`; "slide-in" slides forwards, "slide" backwards */
  slide(from: HTMLElement | null, to: HTMLElement, transition: 'slide-in' | 'slide', done?: () => void): void;
  /** the kit flips `active` on a tapped toggle and then calls the listener with it */
  onToggle(listener: (toggle: HTMLElement, state: boolean) => void): void;
}
