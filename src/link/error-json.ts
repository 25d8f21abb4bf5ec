/**
 * An error as one line of JSON for the diagnostic log. Error objects serialise to "{}" on their own,
 * so their name, message and own fields are spelled out.
 */
export function errorToJson(error: unknown): string {
  try {
    return JSON.stringify(error, spellOutErrors) ?? String(error);
  } catch {
    return JSON.stringify(String(error));
  }
}

/** Any value as JSON text, errors spelled out wherever they sit in it; nothing at all gives "null". */
export function valueToJson(value: unknown): string {
  return errorToJson(value ?? null);
}

function spellOutErrors(_key: string, value: unknown): unknown {
  if (value instanceof Error) {
    const fields: Record<string, unknown> = { name: value.name, message: value.message };
    for (const key of Object.keys(value)) fields[key] = (value as unknown as Record<string, unknown>)[key];
    return fields;
  }
  // Large SQLite integers arrive as bigint, which JSON cannot hold as such.
  return typeof value === 'bigint' ? value.toString() : value;
}
