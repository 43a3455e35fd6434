// Records of the service and of the cloud reach the page as plain JSON with
// Spanish or English keys and missing fields. The page reads them leniently:
// every field it uses goes through a reader (readers.ts) that checks the value
// at run time, so the static type of such a record is deliberately loose.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above: JSON read through run-time checks
export type Rec = Record<string, any>;

export const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
