// The engraver's command request, built by hand. A command is one GET of
//
//   http://<address>:8848/command?<key>=<command text>\r\n
//
// with key "commandText" (G-code, "$" settings and queries, real-time bytes written as escapes
// such as "%18") or "plain" (the firmware's path commands: "$Radio/Mode", "$I", "$SD/Bounds=...").
// The query goes out exactly as built here: what a query may not hold is percent-encoded (the
// closing CR LF as %0D%0A, a line feed between commands as %0A, a blank as %20, "#" as %23, other
// bytes in UTF-8), escapes already in the text ("%18") stay as they are. A URL parser would drop
// CR and LF, and encodeURIComponent would turn "%18" into "%2518", so neither is used.
//
//   "?"            -> /command?commandText=?%0D%0A
//   "G0 X1\nG1 Y2" -> /command?commandText=G0%20X1%0AG1%20Y2%0D%0A
//
// Data inside a command (network names, passwords, card paths) goes through `commandValue`, which
// escapes what would change the request ("%", "#", "&", "+") and refuses CR, LF and NUL, so a
// value can never add a command line of its own.

export const COMMAND_PORT = 8848;
export type CommandKey = 'commandText' | 'plain';

/** A data value that cannot travel inside a command. */
export class CommandValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandValueError';
  }
}

/** Characters a query keeps as they are (RFC 3986: unreserved, sub-delims, ":", "@", "/", "?"). */
const KEPT = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;
const HEX = /^[0-9A-Fa-f]{2}$/;

function escapeBytes(ch: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

/** The command text as a query value: escapes kept, everything a query may not hold encoded. */
export function encodeCommandText(text: string): string {
  let out = '';
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch === '%') {
      out += HEX.test(chars.slice(i + 1, i + 3).join('')) ? '%' : '%25';
    } else if (KEPT.test(ch)) out += ch;
    else if (ch.length === 1 && ch.charCodeAt(0) >= 0xd800 && ch.charCodeAt(0) <= 0xdfff)
      out += '%EF%BF%BD'; // a lone surrogate
    else out += escapeBytes(ch);
  }
  return out;
}

/**
 * A data value for a command: refuses CR, LF and NUL (they would start a new command or cut the
 * request), and escapes "%", "#", "&" and "+" so the engraver reads them as themselves.
 */
export function commandValue(value: string, what = 'A value'): string {
  if (/[\r\n\0]/.test(value))
    throw new CommandValueError(`${what} cannot hold a line break or a NUL character.`);
  return value.replace(/[%#&+]/g, (c) => escapeBytes(c));
}

/** The command as its URL text (what is logged): the text unescaped, CR LF at the end. */
export function commandUrlText(address: string, key: CommandKey, text: string): string {
  return `http://${address}:${COMMAND_PORT}/command?${key}=${text}\r\n`;
}

/** The query of the request as it goes on the wire. */
export function commandQuery(key: CommandKey, text: string): string {
  return `${key}=${encodeCommandText(`${text}\r\n`)}`;
}

/** The status poll's URL text ends in "?" and CR LF; it is never logged. */
export function isStatusPoll(urlText: string): boolean {
  return urlText.endsWith('?\r\n');
}

/**
 * A command URL or frame with every password value masked ("$Sta/Password=", "$AP/Password=" and
 * the like): from the "=" to the end of its line, in the plain and in the encoded form.
 */
export function maskCommandText(text: string): string {
  return text.replace(/(password(?:=|%3D))(?:(?!%0A|%0D)[^\r\n])*/gi, '$1***');
}

/**
 * The station settings as one "plain" command: network name, password and radio mode, one a
 * line. The engraver joins that network at the following "$WiFi/Begin".
 */
export function stationSettingsCommand(ssid: string, password: string): string {
  return `$Sta/SSID=${commandValue(ssid, 'The network name')}\n$Sta/Password=${commandValue(password, 'The password')}\n$Radio/Mode=STA`;
}
