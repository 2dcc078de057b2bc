/**
 * The row of the code that an SMS brought, as every code screen has it: bound with `v-bind` on the
 * screen's own `f7-list-input` (the framework's list reads its rows directly, so a component of
 * our own around the row would hide it from the list).
 */
export const codeField = {
  label: '验证码',
  type: 'text',
  inputmode: 'numeric',
  name: 'code',
  autocomplete: 'one-time-code',
  placeholder: '请输入获取的验证码',
  clearButton: true,
} as const;
