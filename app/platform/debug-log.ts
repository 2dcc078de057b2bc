/** The debug log: a line for developers, never shown to the user. */
export type DebugLog = (message: string, detail?: unknown) => void;

export const consoleDebugLog: DebugLog = (message, detail) => {
  if (detail === undefined) console.debug(`[velmora] ${message}`);
  else console.debug(`[velmora] ${message}`, detail);
};
