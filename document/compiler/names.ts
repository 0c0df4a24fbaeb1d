// Routine names of compiled procedures: "$", the screen id, "_" and the procedure name, with
// every character other than an ASCII letter, digit or "_" written as its UTF-8 bytes, each
// byte as "$" and two upper-case hex digits. "$" itself is escaped ("$24"), so the escape
// is reversible and two different names never meet; the result is always a valid identifier.

const encoder = new TextEncoder();

function isPlain(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || // 0-9
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    code === 0x5f // _
  );
}

/** `text` with every character outside [A-Za-z0-9_] written as "$XX" per UTF-8 byte. */
export function encodeName(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (isPlain(code)) {
      out += ch;
      continue;
    }
    for (const byte of encoder.encode(ch)) out += "$" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

export function routineName(screenId: string, procedureName: string): string {
  return "$" + encodeName(screenId) + "_" + encodeName(procedureName);
}
