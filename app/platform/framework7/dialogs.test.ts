/*
 * Checks that asHtml escapes markup, ampersands and double quotes, and turns a newline into a line
 * break element.
 */
import { describe, expect, it } from 'vitest';
import { asHtml } from './dialogs.js';

describe('asHtml', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['A & "B"', 'A &amp; &quot;B&quot;'],
    ['真的要删除该设备吗？\n删除后需要重新添加', '真的要删除该设备吗？<br>删除后需要重新添加'],
  ])('%s', (text, html) => {
    expect(asHtml(text)).toBe(html);
  });
});
