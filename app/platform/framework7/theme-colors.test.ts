/*
 * Compares the style sheet on disk with one built afresh, so a changed palette fails until it is
 * regenerated.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { themeColorsCss, themeColorsFile } from './theme-colors.js';

it('the shipped theme colours are the ones Framework7 would build at start', () => {
  expect(readFileSync(themeColorsFile, 'utf8'), 'app/theme-colors.css is out of date: npm run theme-colors').toBe(themeColorsCss());
});
