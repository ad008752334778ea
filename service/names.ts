// File names that come from requests, archives and download addresses.

/** Characters that reverse the shown order of a name ("txt.exe" shown as "exe.txt"). */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

/** The last path component of a name from a request ("/" and "\" both separate); "." and ".." count as none. */
export function lastComponent(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  return last === '.' || last === '..' ? '' : last;
}
