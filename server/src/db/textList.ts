// A list of texts kept as a JSON array in one column. A value that is not such
// a list reads as empty: a damaged row must not stop its account from loading.
export function parseTextList(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}
