/*
 * Runs descriptionLines over a table of texts and the exact lines expected, trailing spaces
 * included. Empty and missing text must give no line at all, whereas splitting an empty string
 * would give one empty line.
 */
import { describe, expect, it } from 'vitest';
import { descriptionLines } from './description.js';

describe('the description\'s line breaks', () => {
  it.each([
    ['a line feed then a carriage return, and a lone line feed: three lines', 'one\n\rtwo\nthree', ['one', 'two', 'three']],
    ['a carriage return then a line feed: two lines, not three', 'one\r\ntwo', ['one ', 'two']],
    ['a lone carriage return: blank space', 'one\rtwo', ['one two']],
    ['text without breaks: unchanged', '静音 电机', ['静音 电机']],
    ['two line feeds: an empty line between', 'a\n\nb', ['a', '', 'b']],
    ['empty: nothing', '', []],
    ['missing: nothing', undefined, []],
  ])('%s', (_case, description, lines) => {
    expect(descriptionLines(description)).toEqual(lines);
  });
});
