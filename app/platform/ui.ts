/**
 * What controllers need of the screen framework: dialogs, the busy indicator, toasts and
 * navigation. Controllers see only this port, so their tests run without a DOM.
 */
export interface PromptOptions {
  /** A password field: what is typed shows as dots. */
  masked?: boolean;
  /** The hint in the empty field. */
  placeholder?: string;
}

export interface Dialogs {
  /** Resolves when the user has dismissed the alert. Without a title the app's name shows. */
  alert(text: string, title?: string): Promise<void>;
  /** Resolves true for "确定", false for "取消". */
  confirm(text: string, title?: string): Promise<boolean>;
  /** Resolves with the typed text, or undefined for "取消". */
  prompt(text: string, title?: string, options?: PromptOptions): Promise<string | undefined>;
  showBusy(): void;
  hideBusy(): void;
  /** Shows a toast in the centre of the screen; resolves when it has closed by itself. */
  toast(text: string, closeAfterMs: number): Promise<void>;
  /**
   * Opens a dialog with the title, a spinning busy sign and one button "取消", which runs
   * `onCancel` and leaves the dialog open; the handle closes it.
   */
  waiting(title: string, onCancel: () => void): WaitingDialog;
  /** Opens a dialog with a progress bar at `percent`, which the handle moves and closes. */
  progress(title: string, percent: number): ProgressDialog;
}

export interface ProgressDialog {
  /** The bar at `percent` (0 to 100), or running without an end when it is unknown; the text under it. */
  set(percent: number | undefined, text: string): void;
  close(): void;
}

export interface WaitingDialog {
  close(): void;
}

/** How an in-line screen left: backward (the user went back) or forward (a screen came on top). */
export type Direction = 'backward' | 'forward';

export interface InlineOpen<C> {
  /** The shared context that the opened screen reads and may write. */
  context: C;
  /** Runs in the opener after the opened screen has gone out. */
  onGoneOut?: (direction: Direction, context: C) => void;
}

/** Screens that are opened in-line; the screens module of the pages gives each its path and view. */
export type InlineScreen =
  | 'device-autoAdd'
  | 'device-manualAdd'
  | 'device-console'
  | 'device-update'
  | 'device-switch-timer'
  | 'device-switch-timer-config'
  | 'profile-edit';

/**
 * The context that each in-line screen is opened with. The pages' controller registry fills it in
 * from its factories (by declaration merging), so the platform names no screen's types and
 * `openInline` still checks every context against the screen it opens.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface InlineContexts {}

type InlineContextOf<S extends InlineScreen> = S extends keyof InlineContexts ? InlineContexts[S] : never;

export interface Navigation {
  /** Pushes the screen at a route path. */
  open(path: string): void;
  /** Opens the screen as the only one in the history. */
  openAsRoot(path: string): void;
  /** Opens a route by its name, the parameters filling its path. */
  openByName(name: string, params: Record<string, string>): void;
  /** Pushes a screen that is opened with a shared context instead of through the route table. */
  openInline<S extends InlineScreen>(screen: S, open: InlineOpen<InlineContextOf<S>>): void;
  back(): void;
  /**
   * Closes the popup, popover or action sheet on top, if any. An open dialog waits for its own
   * buttons and stays. True when something was open, so the back key did its work.
   */
  closeOverlay(): boolean;
  currentPath(): string;
  historyLength(): number;
}

export interface Ui extends Dialogs {
  nav: Navigation;
}
