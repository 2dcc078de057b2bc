/**
 * The asks as `npm run asks` prints them: one line each, tab-separated so that the list can be
 * pasted into a spreadsheet, under a header. Texts from users are printed with control characters
 * replaced, so that a name cannot move the cursor or forge further lines on the maker's terminal,
 * and a text that a spreadsheet would take for a formula (`=HYPERLINK(…)`) gets a leading `'`,
 * which the spreadsheet reads as "text" and does not show.
 */
import type { ListedAsk } from './asks.js';

const header = ['时间', '门店', '门店电话', '称呼', '手机号码', '帐号'];

const printable = (text: string) => text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '\uFFFD');

/** What starts a formula in a spreadsheet cell, the full-width forms that some take as well included. */
const formulaStart = /^[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/;

const inert = (text: string) => (formulaStart.test(text) ? `'${text}` : text);

export function formatAsks(asks: readonly ListedAsk[]): string {
  if (asks.length === 0) return '还没有咨询';
  const lines = asks.map((ask) => [
    ask.createdAt, ask.shopName || `(${ask.shopId})`, ask.number, ask.name, ask.mobileNumber, ask.account,
  ].map((text) => inert(printable(text))).join('\t'));
  return [header.join('\t'), ...lines].join('\n');
}
