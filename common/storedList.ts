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

/**
 * What can be read of a stored list text written by any build: the items `read` accepts, in order,
 * the others skipped. Undefined when the text is no list at all.
 */
export function readableItems<T>(
  text: string,
  read: (o: { [key: string]: unknown }) => T | undefined,
): T[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const items: T[] = [];
  for (const v of value as unknown[]) {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) continue;
    try {
      const item = read(v as { [key: string]: unknown });
      if (item !== undefined) items.push(item);
    } catch {
      // An item this build cannot read is left out; the rest still shows.
    }
  }
  return items;
}
