/**
 * An error as one line of JSON for the diagnostic log. Error objects serialise to "{}" on their own,
 * so their name, message and own fields are spelled out.
 */
export function errorToJson(error: unknown): string {
  try {
    if (error instanceof Error) {
      const fields: Record<string, unknown> = { name: error.name, message: error.message };
      for (const key of Object.keys(error)) fields[key] = (error as unknown as Record<string, unknown>)[key];
      return JSON.stringify(fields);
    }
    return JSON.stringify(error) ?? String(error);
  } catch {
    return JSON.stringify(String(error));
  }
}
