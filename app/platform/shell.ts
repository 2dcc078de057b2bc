/** The phone's own shell: its ready signal, the back key, leaving the app and the status bar. */
export interface Shell {
  readonly isAndroid: boolean;
  ready(): Promise<void>;
  /** Calls the handler at every press of the back key; gives back its undo. */
  onBackKey(handler: () => void): () => void;
  exitApp(): void;
  /** Black-translucent status bar in the given colour; does nothing where there is none. */
  styleStatusBar(color: string): Promise<void>;
}
