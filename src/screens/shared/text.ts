/** A field as the page shows it: missing and null become the empty text, anything else its `String` form, untrimmed. */
export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
