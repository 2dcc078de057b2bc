/**
 * The theme's colours as a style sheet made ahead of time. Framework7 builds the palette of every
 * colour it knows (Material's tonal palettes among them) from `colors` each time it starts, which
 * on a slow phone takes about as long as the rest of the first screen; the app ships the result in
 * app/theme-colors.css instead and tells Framework7 to skip the build.
 *
 * `npm run theme-colors` writes the file again after a change of the brand colour or of
 * Framework7; a test says when it is due.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Framework7 from 'framework7/lite';
import { appParams } from './app-params.js';

export const themeColorsFile = fileURLToPath(new URL('../../theme-colors.css', import.meta.url));

/** What Framework7 would put in its style element at start, for the app's own colours. */
export function themeColorsCss(): string {
  const app = new Framework7({ ...appParams('md', []), init: false }) as unknown as {
    params: { colors: Record<string, string> };
    mdColorScheme: string;
    utils: { colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string };
  };
  const styles = app.utils.colorThemeCSSStyles(app.params.colors, app.mdColorScheme);
  return `/* Made by npm run theme-colors from the colours of app/platform/framework7/app-params.ts; not to be edited. */\n${styles}\n`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(themeColorsFile, themeColorsCss());
}
