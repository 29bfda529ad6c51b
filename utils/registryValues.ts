const VALUE_LINE =
  /^(.*)\s(REG_SZ|REG_MULTI_SZ|REG_EXPAND_SZ|REG_DWORD|REG_QWORD|REG_BINARY|REG_NONE)\s+([^\s].*)$/;

/**
 * Turns the output of a registry query into a record of value name to value text as printed (a DWORD
 * as 0x… hex); the default value is left out and a later line wins. Null when no value is found.
 */
export function parseRegistryValues(output: string): Record<string, string> | null {
  const values = new Map<string, string>();
  for (const line of output.split('\r\n')) {
    if (line.trim() === '') continue;
    const match = VALUE_LINE.exec(line);
    if (!match) continue;
    const name = match[1].trim();
    if (name === '(Default)') continue;
    values.set(name, match[3]);
  }
  // fromEntries defines own properties, so a value named __proto__ stays an ordinary entry.
  return values.size === 0 ? null : Object.fromEntries(values);
}
