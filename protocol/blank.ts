/**
 * Texts that a user must fill in (a device's name and position): one of only white space, the
 * full-width space of Chinese input included, says nothing and counts as empty. The app checks it
 * before sending, and the cloud again, with the same rule.
 */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}
