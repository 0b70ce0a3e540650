// Every line the backend logs passes through here: request addresses carry session signs and
// tokens (a chat GET names its `sign` in the query), authorisation codes and passwords, and an
// error message may quote one. Values of such fields and anything that looks like a secret (a
// long run of hex digits, as tokens, signs and signatures are) are replaced before the line is
// written.

const SECRET_FIELDS =
  'sign|sig|token|access_token|code|captcha|ticket|pwd|oldpwd|repwd|password|oldpassword|newpassword|confirm|secret';
const FIELD_VALUE = new RegExp(`(^|[?&\\s"'{,;])(${SECRET_FIELDS})(=|"\\s*:\\s*")([^&\\s"',;}]*)`, 'gi');
const LONG_HEX = /\b[0-9a-f]{32,}\b/gi;
const REDACTED = '[redacted]';

export function redactSecrets(line: string): string {
  return line
    .replace(FIELD_VALUE, (_all, before: string, name: string, sep: string, value: string) =>
      value === '' ? `${before}${name}${sep}` : `${before}${name}${sep}${REDACTED}`,
    )
    .replace(LONG_HEX, REDACTED);
}
