// The chat login screen's own checks of a new account's name and password.

export type Strength = '' | '弱' | '中' | '强';

export const USERNAME_MAX = 11;

/** A user name: 2 to 11 letters, digits, underscores or Chinese characters. */
export function validUsername(name: string): boolean {
  return /^[A-Za-z0-9_\u4e00-\u9fa5]{2,11}$/.test(name);
}

/**
 * Password strength from its length and its character classes (lower case, upper case, digits,
 * other): under 6 characters is weak; 8 or more with three classes is strong; two classes is
 * medium; else weak. An empty password has no strength.
 */
export function passwordStrength(password: string): Strength {
  if (!password) return '';
  const classes = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^A-Za-z0-9]/].filter((re) => re.test(password)).length;
  if (password.length < 6) return '弱';
  if (password.length >= 8 && classes >= 3) return '强';
  if (classes >= 2) return '中';
  return '弱';
}
