// The identifier rule every group module applies: RFC 4122 text with version 1 to 8 and variant
// 8, 9, a or b, digits in either case. Ids are compared as exact texts; nothing here folds case,
// so the same UUID in upper and lower case counts as two values.
const GROUP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isGroupId(value: unknown): value is string {
  return typeof value === 'string' && GROUP_ID.test(value);
}

// Any 8-4-4-4-12 hexadecimal id in either case: the rule of group drafts and the write mode.
const HEX_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isHexId(value: unknown): value is string {
  return typeof value === 'string' && HEX_ID.test(value);
}
