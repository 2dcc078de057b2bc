/**
 * The asks as `npm run asks` prints them: one line each, tab-separated so that the list can be
 * pasted into a spreadsheet, under a header. Texts from users are printed with control characters
 * replaced, so that a name cannot move the cursor or forge further lines on the maker's terminal.
 */
import type { ListedAsk } from './asks.js';

const header = ['时间', '门店', '门店电话', '称呼', '手机号码', '帐号'];

const printable = (text: string) => text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '\uFFFD');

export function formatAsks(asks: readonly ListedAsk[]): string {
  if (asks.length === 0) return '还没有咨询';
  const lines = asks.map((ask) => [
    ask.createdAt, ask.shopName || `(${ask.shopId})`, ask.number, ask.name, ask.mobileNumber, ask.account,
  ].map(printable).join('\t'));
  return [header.join('\t'), ...lines].join('\n');
}
