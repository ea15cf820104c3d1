// The stored lists (`events`, `history`) are compact JSON texts of arrays of small objects.

/** Reads a stored list text into its objects; a text that is not such a list is refused, never read as empty. */
export function parseStoredList(text: string): { [key: string]: unknown }[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`Invalid stored list: ${text}`);
  }
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'object' && v !== null && !Array.isArray(v))) {
    throw new Error(`Invalid stored list: ${text}`);
  }
  return value as { [key: string]: unknown }[];
}

/** The compact JSON text of a list, as the standard encoder writes it. */
export function storedListText(items: readonly { toJson(): object }[]): string {
  return JSON.stringify(items.map((i) => i.toJson()));
}

export function textField(o: { [key: string]: unknown }, key: string): string {
  const v = o[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new Error(`Missing text field ${key}`);
}
