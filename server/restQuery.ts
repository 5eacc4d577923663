// PostgREST query grammar: select lists, filters (with not./or/and trees), order, columns and
// Prefer. Parsing only: names are checked against the catalogue and values bound where SQL is built.
// Every grammar is bounded in depth and size, so no request can overflow the stack or build a
// statement Postgres refuses: past a bound the answer is 400 PGRST100.
import { HttpError } from './http';

/**
 * Limits are inclusive: a count equal to the number passes and one more is refused. The conditions
 * limit is spent across a whole request, while the list limits apply to each list on its own.
 */
export const GRAMMAR_LIMITS = {
  /** Nesting of or/and groups. */
  depth: 10,
  /** Comparisons and groups in all the filters of one request. */
  conditions: 500,
  /** Postgres takes at most 1664 output columns. */
  selectItems: 500,
  orderItems: 100,
  /** Values of in.(…), columns=, on_conflict=. */
  listItems: 1000,
} as const;

/** What is left of one request's filter conditions. */
export interface FilterBudget {
  conditions: number;
}

/**
 * Each request needs its own object, because parsing counts it down in place; a shared one would
 * run out and refuse later requests.
 */
export const newFilterBudget = (): FilterBudget => ({ conditions: GRAMMAR_LIMITS.conditions });

/**
 * The caller's object is changed, so nested groups and sibling filters draw on one total. The
 * 500th call leaves 0 and passes; the 501st reaches -1 and throws.
 */
function spend(budget: FilterBudget): void {
  budget.conditions -= 1;
  if (budget.conditions < 0) throw parseError(`A request may hold at most ${GRAMMAR_LIMITS.conditions} filter conditions`);
}

function bounded<T>(items: T[], limit: number, what: string): T[] {
  if (items.length > limit) throw parseError(`At most ${limit} ${what}`);
  return items;
}

export type FilterOp =
  | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch'
  | 'in' | 'is' | 'isdistinct' | 'cs' | 'cd' | 'ov';

/**
 * Must hold the same names as FilterOp: parseComparison casts to that type on the strength of this
 * set, and the compiler does not compare the two.
 */
const FILTER_OPS = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct', 'cs', 'cd', 'ov']);

/**
 * For in, list holds the unquoted values and value keeps the raw text with its parentheses; other
 * operators leave list unset.
 */
export type Condition =
  | { kind: 'compare'; column: string; op: FilterOp; negate: boolean; value: string; list?: string[] }
  | { kind: 'group'; join: 'and' | 'or'; negate: boolean; items: Condition[] };

export interface SelectItem {
  column: string | '*';
  alias?: string;
}

export interface OrderItem {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export function parseError(message: string, details: string | null = null): HttpError {
  return new HttpError(400, { code: 'PGRST100', message, details, hint: null });
}

/** Splits on commas outside parentheses and double quotes. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quoted) {
      current += ch;
      // An escaped pair is copied whole, so \" does not end the quoted part. The backslash stays
      // in the output for unquote to remove.
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth += 1;
    else if (ch === ')') depth -= 1;
    // Checked at every character, since text such as a),(b returns to depth 0 by its end and would
    // pass the final check.
    if (depth < 0) throw parseError('Unbalanced parentheses');
    if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  if (quoted || depth !== 0) throw parseError('Unbalanced quotes or parentheses');
  // The last part is always pushed, so empty text gives one empty part, not an empty array, and
  // callers must handle that.
  parts.push(current);
  return parts;
}

/**
 * Text without a surrounding pair of quotes comes back unchanged, backslashes included. Inside
 * quotes each backslash escape gives its second character, so "a\"b" becomes a"b.
 */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ column: '*' }];
  return bounded(splitTopLevel(text), GRAMMAR_LIMITS.selectItems, 'columns in select').map((raw) => {
    const item = raw.trim();
    if (item === '*') return { column: '*' };
    if (item.includes('(')) {
      throw parseError('Embedded resources are not supported by the local backend', item);
    }
    // Refusing :: before the search for a colon keeps a cast from being read as an alias.
    if (item.includes('::') || item.includes('->')) throw parseError('Casts and JSON paths in select are not supported', item);
    // The alias comes first: total:amount selects column amount under the name total.
    const colon = item.indexOf(':');
    const alias = colon >= 0 ? unquote(item.slice(0, colon)) : undefined;
    const column = unquote(colon >= 0 ? item.slice(colon + 1) : item);
    if (!column) throw parseError('Empty column in select');
    return alias ? { column, alias } : { column };
  });
}

/** `op.value` or `not.op.value` for one column. */
export function parseComparison(column: string, expression: string, budget: FilterBudget, inLogicTree = false): Condition {
  // Spent before any parsing, so each comparison counts once, whether it stands alone or inside a
  // group.
  spend(budget);
  let negate = false;
  let rest = expression;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator from value, so eq.1.5 compares with 1.5.
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`Unknown filter operator in "${expression}"`);
  const op = rest.slice(0, dot);
  let value = rest.slice(dot + 1);
  if (!FILTER_OPS.has(op)) throw parseError(`Unknown filter operator "${op}"`);
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) throw parseError('in. needs a list in parentheses');
    const inner = value.slice(1, -1);
    // The empty case is handled apart because splitting '' would give one empty value. Quotes
    // protect commas: ("a,b",c) gives a,b and c.
    const list = inner === '' ? [] : bounded(splitTopLevel(inner), GRAMMAR_LIMITS.listItems, 'values in in.()').map((v) => unquote(v));
    return { kind: 'compare', column, op: 'in', negate, value, list };
  }
  // Inside a group, quotes are grammar that shields commas and parentheses. Outside one, they are
  // kept as part of the value.
  if (inLogicTree) value = unquote(value);
  return { kind: 'compare', column, op: op as FilterOp, negate, value };
}

/** The inside of or=(…) / and=(…), possibly nested. */
export function parseLogicTree(join: 'and' | 'or', negate: boolean, text: string, budget: FilterBudget, depth = 1): Condition {
  // The outermost group is depth 1, so ten levels pass and the eleventh is refused before its text
  // is split.
  if (depth > GRAMMAR_LIMITS.depth) throw parseError(`"or" and "and" may nest at most ${GRAMMAR_LIMITS.depth} deep`);
  // The group costs one condition besides its members: (a.eq.1,b.eq.2) spends three.
  spend(budget);
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`${join} needs a list in parentheses`);
  const items = splitTopLevel(text.slice(1, -1)).map((raw): Condition => {
    const item = raw.trim();
    // The s flag lets values contain line breaks. For not.or(a.eq.1,b.eq.2) the captures are not.,
    // or, and the list with its parentheses, which the recursive call expects.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (nested) return parseLogicTree(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3]!, budget, depth + 1);
    const dot = item.indexOf('.');
    // Refuses a missing dot and an empty column name alike. An empty group () yields one empty
    // item and fails here, so a parsed group has at least one member.
    if (dot <= 0) throw parseError(`Bad condition "${item}"`);
    return parseComparison(unquote(item.slice(0, dot)), item.slice(dot + 1), budget, true);
  });
  return { kind: 'group', join, negate, items };
}

export function parseOrder(text: string): OrderItem[] {
  return bounded(splitTopLevel(text), GRAMMAR_LIMITS.orderItems, 'columns in order').map((raw) => {
    const parts = raw.trim().split('.');
    const column = unquote(parts.shift() ?? '');
    if (!column) throw parseError('Empty column in order');
    const item: OrderItem = { column, descending: false };
    // Modifiers may come in any order and a later one overrides an earlier one of its kind. nulls
    // stays unset unless named.
    for (const part of parts) {
      if (part === 'asc') item.descending = false;
      else if (part === 'desc') item.descending = true;
      else if (part === 'nullsfirst') item.nulls = 'first';
      else if (part === 'nullslast') item.nulls = 'last';
      else throw parseError(`Bad order modifier "${part}"`);
    }
    return item;
  });
}

export function parseColumnsParam(text: string): string[] {
  return bounded(splitTopLevel(text), GRAMMAR_LIMITS.listItems, 'names in a column list').map((raw) => unquote(raw.trim()));
}

export function parseNonNegativeInt(name: string, text: string): number {
  // Nine digits cap the result at 999999999, which a number holds exactly and a Postgres integer
  // can take.
  if (!/^\d{1,9}$/.test(text)) throw parseError(`${name} must be a non-negative integer`);
  return Number(text);
}

export function parsePrefer(header: string | undefined): Map<string, string> {
  const prefs = new Map<string, string>();
  for (const part of (header ?? '').split(',')) {
    // A preference without = is stored with an empty value, and a repeated key keeps its last
    // value.
    const [key, value] = part.trim().split('=');
    if (key) prefs.set(key.trim().toLowerCase(), (value ?? '').trim().toLowerCase());
  }
  return prefs;
}

/** `Range: 0-9` (items) → offset and limit. */
export function parseRange(header: string | undefined): { offset: number; limit?: number } | null {
  if (!header) return null;
  const match = /^(?:items=)?(\d+)-(\d*)$/.exec(header.trim());
  // A malformed range is ignored as if absent, not answered with an error.
  if (!match) return null;
  const from = Number(match[1]);
  // Both ends are inclusive: 10-19 gives offset 10 and limit 10. A reversed 5-2 gives limit 0, and
  // 10- has no limit.
  return match[2] ? { offset: from, limit: Math.max(0, Number(match[2]) - from + 1) } : { offset: from };
}
