/**
 * A product's description as the detail screen shows it: the maker's text keeps its line breaks.
 * A line feed followed by a carriage return is one break, as is a line feed alone; a carriage
 * return left over shows as a space. So "\r\n" gives one break too (its "\r" becomes a space at
 * the end of a line, which shows as nothing).
 */
export function descriptionLines(description: string | undefined): string[] {
  if (!description) return [];
  return description.replace(/\n\r/g, '\n').split('\n').map((line) => line.replace(/\r/g, ' '));
}
