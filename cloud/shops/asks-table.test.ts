/*
 * Checks the text formatAsks builds: its layout under the header, what stands in for missing
 * values, and how unsafe characters and formula starts are neutralised. Cases vary one complete
 * sample ask and mostly split the result on newlines and tabs, so a stray separator would shift
 * what they read.
 */
import { describe, expect, it } from 'vitest';
import type { ListedAsk } from './asks.js';
import { formatAsks } from './asks-table.js';

const ask = (fields: Partial<ListedAsk>): ListedAsk => ({
  accountId: 'a1', shopId: 'shanghai-huangpu', shopName: 'Velmora 上海黄浦体验店', number: '021-63215588',
  name: '王先生', mobileNumber: '13912345678', account: '13800138000', createdAt: '2026-12-24T01:02:03.000Z', ...fields,
});

describe('the asks as the maker reads them', () => {
  it('prints one tab-separated line per ask under a header, in the order given', () => {
    // An empty shopName falls back to the shop id in parentheses, while an empty name stays an
    // empty cell so later columns keep their place.
    expect(formatAsks([ask({}), ask({ name: '', shopName: '', createdAt: '2026-12-23T00:00:00.000Z' })]).split('\n')).toEqual([
      '时间\t门店\t门店电话\t称呼\t手机号码\t帐号',
      '2026-12-24T01:02:03.000Z\tVelmora 上海黄浦体验店\t021-63215588\t王先生\t13912345678\t13800138000',
      '2026-12-23T00:00:00.000Z\t(shanghai-huangpu)\t021-63215588\t\t13912345678\t13800138000',
    ]);
  });

  it('keeps a name from forging lines or moving the terminal’s cursor', () => {
    const [, line] = formatAsks([ask({ name: '王\n2026\t假\u001b[2J\u2028' })]).split('\n');
    expect(line).toContain('王\uFFFD2026\uFFFD假\uFFFD[2J\uFFFD');
    expect(formatAsks([ask({ name: '王\n假' })]).split('\n')).toHaveLength(2);
  });

  it.each([
    ['=HYPERLINK("https://example.com","点我")', '\'=HYPERLINK("https://example.com","点我")'],
    ['+1+1', "'+1+1"], ['-1+1', "'-1+1"], ['@SUM(A1)', "'@SUM(A1)"], ['＝1+1', "'＝1+1"],
    ['\t=1', '\uFFFD=1'], ['\r=1', '\uFFFD=1'], ['王=先生', '王=先生'],
  ])('keeps a spreadsheet from running %j as a formula: it reads %j', (text, cell) => {
    // Control characters are replaced before the formula check, so '\t=1' starts with U+FFFD and
    // gets no apostrophe.
    const cells = formatAsks([ask({ name: text, shopName: text })]).split('\n')[1]!.split('\t');
    expect([cells[1], cells[3]]).toEqual([cell, cell]);
  });

  it('says when there is none', () => {
    expect(formatAsks([])).toBe('还没有咨询');
  });
});
