// The password rule of the change and reset pages, checked in this order; lengths count
// UTF-16 code units, and only the ASCII blank, letters and digits are meant.

export const passwordRuleText = '密码 8-30 位，至少包含字母和数字，不能使用空格';

/** The first rule the password breaks, as its message; null when it is acceptable. A reset passes no confirmation. */
export function validatePassword(newPassword: string, confirmation?: string): string | null {
  if (newPassword.length < 8 || newPassword.length > 30) return '新密码需要 8-30 位';
  if (newPassword.includes(' ')) return '新密码不能包含空格';
  if (!/[A-Za-z]/.test(newPassword) || !/[0-9]/.test(newPassword)) return '新密码至少包含字母和数字';
  if (confirmation !== undefined && newPassword !== confirmation) return '两次输入的新密码不一致';
  return null;
}
