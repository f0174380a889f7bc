/** Removes a loading card shown by `ToastPort.showLoad`; calling it twice is harmless. */
export type LoadRemoval = () => void;

/** The app's toasts, drawn by the UI toolkit. Texts arrive already cut by `ToastUtil`. */
export interface ToastPort {
  /** Short toast in the middle of the screen. */
  show(text: string): void;
  /** Top toast for in-app notices. */
  showTop(text: string): void;
  /** The loading card laid over the page; the returned function removes it. */
  showLoad(text: string): LoadRemoval;
}
