/** The one test of a mainland mobile number, which the app checks before sending and the cloud again on arrival. */

/** 11 digits: 1, then 3 to 9, then nine more. */
export function isMobileNumber(text: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text);
}
