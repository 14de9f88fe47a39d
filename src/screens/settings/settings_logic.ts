/** "@" + the name in lower case with each space turned into "_", + "_zuro". Other white space stays. */
export function userHandle(userName: string): string {
  return `@${userName.toLowerCase().replaceAll(' ', '_')}_zuro`;
}

/** What a closed edit-name dialog asks for: the new name, or null when nothing should change. */
export function nameChange(result: string | undefined | null, current: string): string | null {
  if (result === undefined || result === null) return null;
  const name = result.trim();
  if (name === '' || name === current) return null;
  return name;
}
