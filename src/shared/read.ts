// The checks that every reader of outside input (page messages, files, the service's answers) is
// built from. A reader takes a value's own members only, so that nothing reaches it through a prototype.

/** An object that is not a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether `value` is a record with a member `key` of its own, even an undefined one. */
export const has = (value: unknown, key: string): value is Record<string, unknown> =>
  isRecord(value) && Object.hasOwn(value, key);

/** The member `key` of a record, its own and never its prototype's; else undefined. */
export const own = (value: unknown, key: string): unknown => (has(value, key) ? value[key] : undefined);

/** Whether `value` is one of the texts in `list`. */
export const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

/** Whether `value` is a text of `min` to `max` UTF-16 code units (as pages count them). */
export const isBoundedString = (value: unknown, max: number, min = 0): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;
