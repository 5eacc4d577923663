// /rest/v1: the PostgREST subset supabase-js uses, over tables, views and functions of schema
// public. Each request is one transaction as the caller's role with its claims, so grants and
// row-level security decide. Names from the URL must exist in the catalogue and are quoted;
// values are always bound parameters; JSON is built by Postgres so both drivers answer alike.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CallerError, type Caller, type ModuleFactory, type ServerContext } from './context';
import { pgIdent, SessionGoneError, type QueryOptions, type Tx } from './db';
import { headerValue, HttpError, readJson, sendRawJson } from './http';
import {
  newFilterBudget, parseColumnsParam, parseComparison, parseError, parseLogicTree, parseNonNegativeInt, parseOrder,
  parsePrefer, parseRange, parseSelect, type Condition,
} from './restQuery';

/**
 * This is the Accept value behind single(). It changes the reply from an array to one object and
 * makes any row count other than one a 406.
 */
const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';
/**
 * Query keys that are never read as column filters. In a GET call they are not taken as function
 * arguments either, so an argument named limit can be passed only by POST.
 */
const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and']);

/**
 * Names are kept unquoted, as the catalogue gives them, and are quoted when SQL is built.
 * primaryKey is empty for a view or a table without a key, in which case an upsert has to name its
 * conflict columns.
 */
interface TableInfo {
  name: string;
  columns: Map<string, { type: string }>;
  primaryKey: string[];
}

/**
 * The type is the text printed by format_type and goes into SQL as it stands, as part of a column
 * definition list. The name is empty for an unnamed argument.
 */
interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

/**
 * returnsSet, returnsVoid and outColumns together decide which of the query forms in callFunction
 * is used.
 */
interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Output columns when the result is a row type or TABLE(...); null for scalars. */
  outColumns: string[] | null;
}

/**
 * Functions map to a list because Postgres allows several with the same name. pickFunction chooses
 * among them by argument names.
 */
interface Catalogue {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
}

/**
 * Both lists come back as text in one row and are parsed in loadCatalogue, with '[]' standing in
 * when nothing is found. The relkind list takes in tables, views, materialized views, partitioned
 * and foreign tables, and prokind 'f' leaves out procedures, aggregates and window functions.
 * proallargtypes is null when a function has inputs only, hence the fallback to proargtypes.
 */
const CATALOGUE_SQL = `
select
  (select coalesce(json_agg(json_build_object('table', c.relname, 'column', a.attname,
      'type', format_type(a.atttypid, a.atttypmod),
      'pk', exists (select 1 from pg_index i where i.indrelid = c.oid and i.indisprimary and a.attnum = any (i.indkey)))
      order by c.relname, a.attnum), '[]')
     from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f'))::text as columns,
  (select coalesce(json_agg(json_build_object('name', p.proname, 'retset', p.proretset,
      'rettype', t.typname, 'composite', t.typrelid <> 0,
      'argnames', coalesce(p.proargnames, '{}'::text[]),
      'argmodes', coalesce(p.proargmodes::text[], '{}'::text[]),
      'argtypes', array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) x),
      'nargs', p.pronargs, 'ndefaults', p.pronargdefaults,
      'relcols', (select json_agg(ra.attname order by ra.attnum) from pg_attribute ra
                   where t.typrelid <> 0 and ra.attrelid = t.typrelid and ra.attnum > 0 and not ra.attisdropped))), '[]')
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_type t on t.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f')::text as functions`;

/**
 * argtypes and argmodes run in parallel and include outputs, while nargs and ndefaults count
 * inputs. argmodes is empty when all arguments are plain inputs.
 */
interface RawFunction {
  name: string;
  retset: boolean;
  rettype: string;
  composite: boolean;
  argnames: string[];
  argmodes: string[];
  argtypes: string[];
  nargs: number;
  ndefaults: number;
  relcols: string[] | null;
}

/**
 * Runs inside a transaction supplied by the caller and turns the two JSON lists into maps. There
 * is one entry per column, so a table is created on its first column and filled by the ones that
 * follow.
 */
async function loadCatalogue(tx: Tx): Promise<Catalogue> {
  const result = await tx.query<{ columns: string; functions: string }>(CATALOGUE_SQL);
  const row = result.rows[0]!;
  const tables = new Map<string, TableInfo>();
  for (const col of JSON.parse(row.columns) as { table: string; column: string; type: string; pk: boolean }[]) {
    let table = tables.get(col.table);
    if (!table) tables.set(col.table, (table = { name: col.table, columns: new Map(), primaryKey: [] }));
    table.columns.set(col.column, { type: col.type });
    if (col.pk) table.primaryKey.push(col.column);
  }
  const functions = new Map<string, FunctionInfo[]>();
  for (const fn of JSON.parse(row.functions) as RawFunction[]) {
    // Postgres stores no modes when every argument is an input, so each one is given the mode i
    // here.
    const modes = fn.argmodes.length > 0 ? fn.argmodes : fn.argtypes.map(() => 'i');
    const inputs: FunctionArg[] = [];
    const outputs: string[] = [];
    // The index must run over all arguments, because names and types are stored for outputs as
    // well. Mode b is both input and output and lands in both lists; v is variadic and t is a
    // column of TABLE(...).
    modes.forEach((mode, index) => {
      const name = fn.argnames[index] ?? '';
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type: fn.argtypes[index]!, hasDefault: false });
      if (mode === 'o' || mode === 'b' || mode === 't') outputs.push(name);
    });
    // Postgres requires arguments with defaults to come last, so the final ndefaults inputs have
    // them. With two inputs and one default this is slice(1). Subtracting from the length also
    // covers zero, where slice(-0) would mark every argument.
    inputs.slice(inputs.length - fn.ndefaults).forEach((arg) => (arg.hasDefault = true));
    const info: FunctionInfo = {
      name: fn.name,
      args: inputs,
      returnsSet: fn.retset,
      returnsVoid: fn.rettype === 'void',
      outColumns: outputs.length > 0 ? outputs : fn.composite ? (fn.relcols ?? []) : null,
    };
    // Appends to the overloads already seen under this name; a plain set would keep just the last
    // one.
    functions.set(fn.name, [...(functions.get(fn.name) ?? []), info]);
  }
  return { tables, functions };
}

/**
 * Builds the error body in the four-key form that supabase-js reads as its error object; details
 * and hint are sent as null when there is nothing to say.
 */
function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpError {
  return new HttpError(status, { code, message, details, hint });
}

/**
 * The role matters only for a missing right: signing in might help an anonymous caller, so it gets
 * 401, and a known user gets 403. Codes not listed, such as 22P02 for a bad value or P0001 for a
 * raised exception, fall through to 400.
 */
function statusForSqlState(code: string, role: string): number {
  if (code === '23505' || code === '23503') return 409;
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  // Lets a database function choose the HTTP status by raising a code such as PT404, which becomes
  // 404.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // These classes cover resource shortage, exceeded limits, operator intervention, system errors
  // and internal errors, which are not the caller's mistake.
  if (code.startsWith('53') || code.startsWith('54') || code.startsWith('57') || code.startsWith('58') || code.startsWith('XX')) return 500;
  return 400;
}

/**
 * Recognises a database error by its five-character SQLSTATE. Anything else gives null, for
 * instance a socket error with the code ECONNRESET, and handle then rethrows the original error.
 */
function databaseError(error: unknown, role: string): HttpError | null {
  const e = error as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (typeof e?.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  return restError(
    statusForSqlState(e.code, role),
    e.code,
    typeof e.message === 'string' ? e.message : 'Database error',
    typeof e.detail === 'string' ? e.detail : null,
    typeof e.hint === 'string' ? e.hint : null,
  );
}

/** Builds SQL text with numbered, bound parameters. */
class Sql {
  /**
   * The value at index 0 belongs to $1, so the array may only grow at its end once a placeholder
   * has been handed out.
   */
  readonly params: unknown[] = [];
  /**
   * Returns the placeholder for the value just stored. The number is fixed at that moment, so the
   * pieces of SQL can be put together in a different order from the one in which they were bound.
   */
  bind(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

/**
 * The body is finished JSON text, sent without being parsed again, or null when there is none.
 */
interface Reply {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/**
 * Throwing this out of the transaction callback undoes the work, and the reply it carries can
 * still be sent. A normal return would commit.
 */
class RollbackWith extends Error {
  constructor(readonly reply: Reply) {
    super('ROLLBACK');
  }
}

export const restModule: ModuleFactory = (ctx: ServerContext) => {
  // Shared by all requests to this module and filled on first use.
  let cached: Catalogue | null = null;
  ctx.onSchemaChange(() => {
    cached = null;
  });

  // Loads through an admin connection, so the catalogue also holds tables the caller has no right
  // to use. Those rights are checked by Postgres when the statement runs.
  async function catalogue(fresh = false): Promise<Catalogue> {
    if (!cached || fresh) cached = await ctx.db.withAdmin(loadCatalogue);
    return cached;
  }

  // A miss forces one reload before giving up, so a table created since the last load is found
  // even if no schema change was reported. A name still missing after that is a 404.
  async function findTable(name: string): Promise<TableInfo> {
    const table = (await catalogue()).tables.get(name) ?? (await catalogue(true)).tables.get(name);
    if (!table) {
      throw restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    return table;
  }

  // An unknown name gives an empty list, which pickFunction then reports as a function that cannot
  // be found.
  async function findFunctions(name: string): Promise<FunctionInfo[]> {
    return (await catalogue()).functions.get(name) ?? (await catalogue(true)).functions.get(name) ?? [];
  }

  // Every query here gives its relation the alias _t, and the reference depends on it. Since
  // identifiers cannot be bound as parameters, the name has to be in the known set before it is
  // quoted into the SQL.
  function columnRef(columns: Set<string>, column: string, relation: string): string {
    if (!columns.has(column)) {
      throw restError(400, '42703', `column ${relation}.${column} does not exist`);
    }
    return `_t.${pgIdent(column)}`;
  }

  // Works recursively and binds values as it goes. The filter or=(rank.eq.1,body.is.null) becomes
  // (_t."rank" = $1 or _t."body" is null), with 1 as the only parameter.
  function conditionSql(sql: Sql, columns: Set<string>, relation: string, condition: Condition): string {
    if (condition.kind === 'group') {
      const inner = condition.items.map((item) => conditionSql(sql, columns, relation, item));
      // An empty group becomes true, because empty parentheses would be a syntax error. The
      // parentheses around the others keep and and or from mixing with the conditions outside.
      const joined = inner.length === 0 ? 'true' : `(${inner.join(condition.join === 'and' ? ' and ' : ' or ')})`;
      return condition.negate ? `not ${joined}` : joined;
    }
    const col = columnRef(columns, condition.column, relation);
    let text: string;
    switch (condition.op) {
      // The value is bound as text and Postgres takes its type from the column, so rank=eq.one
      // fails in the database with 22P02 and not in this code.
      case 'eq': text = `${col} = ${sql.bind(condition.value)}`; break;
      case 'neq': text = `${col} <> ${sql.bind(condition.value)}`; break;
      case 'gt': text = `${col} > ${sql.bind(condition.value)}`; break;
      case 'gte': text = `${col} >= ${sql.bind(condition.value)}`; break;
      case 'lt': text = `${col} < ${sql.bind(condition.value)}`; break;
      case 'lte': text = `${col} <= ${sql.bind(condition.value)}`; break;
      // The star stands for % because it needs no escaping in a URL: gam* becomes gam%. The cast
      // to text lets patterns work on columns of other types.
      case 'like': text = `${col}::text like ${sql.bind(condition.value.replace(/\*/g, '%'))}`; break;
      case 'ilike': text = `${col}::text ilike ${sql.bind(condition.value.replace(/\*/g, '%'))}`; break;
      case 'match': text = `${col}::text ~ ${sql.bind(condition.value)}`; break;
      case 'imatch': text = `${col}::text ~* ${sql.bind(condition.value)}`; break;
      // Unlike <>, this treats null as an ordinary value, so a row with a null column does differ
      // from the value given.
      case 'isdistinct': text = `${col} is distinct from ${sql.bind(condition.value)}`; break;
      case 'cs': text = `${col} @> ${sql.bind(condition.value)}`; break;
      case 'cd': text = `${col} <@ ${sql.bind(condition.value)}`; break;
      case 'ov': text = `${col} && ${sql.bind(condition.value)}`; break;
      case 'in': {
        const list = condition.list ?? [];
        // SQL has no empty in list, so an empty one is written as false, which matches nothing.
        // Each value otherwise gets its own parameter.
        text = list.length === 0 ? 'false' : `${col} in (${list.map((v) => sql.bind(v)).join(', ')})`;
        break;
      }
      case 'is': {
        // The word after is must be a keyword in SQL and cannot be a parameter, so the value is
        // translated through this table, ignoring case.
        const keyword = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[condition.value.toLowerCase()];
        if (!keyword) throw parseError(`is. takes null, true, false or unknown, not "${condition.value}"`);
        text = `${col} is ${keyword}`;
        break;
      }
      default: {
        // The assignment compiles only while every operator has a case above, so adding one to the
        // Condition type without handling it here becomes a type error.
        const never: never = condition.op;
        throw parseError(`Unknown operator ${String(never)}`);
      }
    }
    // Negating a comparison with null still gives null, so rows with a null column stay out of
    // not.eq just as they stay out of eq.
    return condition.negate ? `not (${text})` : text;
  }

  // Turns the query string into conditions that the callers join with and. The budget is created
  // once per call and passed to each parser, so the limits count over the whole request and not
  // per parameter.
  function parseFilters(query: URLSearchParams, skip: Set<string>): Condition[] {
    const conditions: Condition[] = [];
    const budget = newFilterBudget();
    // Iterating yields repeated keys one by one, so rank=gt.1&rank=lte.2 gives two conditions and
    // neither replaces the other.
    for (const [key, value] of query) {
      if (skip.has(key)) continue;
      if (key === 'or' || key === 'and') conditions.push(parseLogicTree(key, false, value, budget));
      else if (key === 'not.or' || key === 'not.and') conditions.push(parseLogicTree(key.slice(4) as 'and' | 'or', true, value, budget));
      else if (RESERVED_PARAMS.has(key)) continue;
      else if (key.includes('.') && /\.(order|limit|offset|or|and|select)$/.test(key)) {
        throw parseError('Embedded resource parameters are not supported by the local backend', key);
      } else conditions.push(parseComparison(key, value, budget));
    }
    return conditions;
  }

  // Pieces of SQL for one read. Their placeholders refer to the Sql object given to readShape, so
  // they must run with its parameters. A missing limit means no limit, and whereSql is true when
  // there are no filters.
  interface ReadShape {
    selectSql: string;
    whereSql: string;
    orderSql: string;
    limit?: number;
    offset: number;
  }

  // Shared by table reads, functions that return sets and the returned rows of a mutation. columns
  // is null for a set of scalars, where naming, filtering or ordering by a column is an error.
  function readShape(sql: Sql, req: IncomingMessage, query: URLSearchParams, columns: Set<string> | null, relation: string, skip: Set<string>): ReadShape {
    const items = parseSelect(query.get('select'));
    const selectSql = items
      .map((item) => {
        if (item.column === '*') return '_t.*';
        if (!columns) throw restError(400, '42703', `column ${relation}.${item.column} does not exist`);
        // The alias becomes the key in the JSON, so name:title is written as _t."title" as "name".
        return `${columnRef(columns, item.column, relation)} as ${pgIdent(item.alias ?? item.column)}`;
      })
      .join(', ');
    const conditions = parseFilters(query, skip);
    // This check comes first because the next line takes for granted that columns is set whenever
    // there is a condition.
    if (conditions.length > 0 && !columns) throw parseError('Filters need a function that returns rows');
    const whereSql = conditions.map((c) => conditionSql(sql, columns!, relation, c)).join(' and ') || 'true';
    const order = query.get('order');
    let orderSql = '';
    if (order) {
      if (!columns) throw parseError('order needs a function that returns rows');
      orderSql = ` order by ${parseOrder(order)
        .map((o) => `${columnRef(columns, o.column, relation)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
        .join(', ')}`;
    }
    const range = req.method === 'GET' || req.method === 'HEAD' ? parseRange(headerValue(req, 'range')) : null;
    let limit = query.has('limit') ? parseNonNegativeInt('limit', query.get('limit')!) : undefined;
    let offset = query.has('offset') ? parseNonNegativeInt('offset', query.get('offset')!) : 0;
    // The Range header applies inside the window set by limit and offset. An offset of 10 with a
    // range starting at 5 begins at row 15, and of two limits the smaller one holds.
    if (range) {
      offset += range.offset;
      if (range.limit !== undefined) limit = limit === undefined ? range.limit : Math.min(limit, range.limit);
    }
    return { selectSql, whereSql, orderSql, limit, offset };
  }

  // Both numbers have been parsed as non-negative integers and are written straight into the text,
  // so the parameter list is unchanged. A limit of 0 is kept because it is compared with
  // undefined.
  function pageSql(shape: ReadShape): string {
    return `${shape.orderSql}${shape.limit !== undefined ? ` limit ${shape.limit}` : ''}${shape.offset ? ` offset ${shape.offset}` : ''}`;
  }

  // An aggregate without group by gives one row even for no input, so callers can read rows[0]
  // directly, with [] as the body and 0 as n. It needs the inner query to be called _r, and the
  // cast to text keeps a driver from parsing the JSON.
  const AGGREGATE = `coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n`;

  /** Shapes an array result: single object on request, Content-Range, counts. */
  function arrayReply(req: IncomingMessage, status: number, body: string, n: number, offset: number, total: number | null, wantsCount: boolean): Reply {
    const headers: Record<string, string> = {};
    const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
    headers['Content-Range'] = `${range}/${total ?? (wantsCount ? n : '*')}`;
    if (wantsObject(req)) {
      // This throws while the transaction is still open, so a mutation that returned several rows
      // is rolled back along with the 406.
      if (n !== 1) {
        throw new HttpError(406, {
          code: 'PGRST116',
          details: `The result contains ${n} rows`,
          hint: null,
          message: 'Cannot coerce the result to a single JSON object',
        });
      }
      return { status, body: JSON.stringify((JSON.parse(body) as unknown[])[0]), headers };
    }
    return { status, body, headers };
  }

  // Besides shaping the reply, this decides in handle whether the last statement may commit at
  // once, so both places must use the same test.
  function wantsObject(req: IncomingMessage): boolean {
    return (headerValue(req, 'accept') ?? '').includes(OBJECT_MEDIA_TYPE);
  }

  async function readTable(tx: Tx, req: IncomingMessage, table: TableInfo, query: URLSearchParams, last: QueryOptions): Promise<Reply> {
    const sql = new Sql();
    const columns = new Set(table.columns.keys());
    const shape = readShape(sql, req, query, columns, table.name, new Set());
    // The count and the page share this text and its parameters. Paging is added only to the
    // second query, which is why the total covers all matching rows.
    const from = `from public.${pgIdent(table.name)} _t where ${shape.whereSql}`;
    const prefer = parsePrefer(headerValue(req, 'prefer'));
    const wantsCount = prefer.has('count');
    let total: number | null = null;
    if (wantsCount) {
      // Runs first and without the last options, because a statement marked as final ends the
      // transaction and the page still has to be read.
      const counted = await tx.query<{ total: number }>(`select count(*)::int as total ${from}`, sql.params);
      total = counted.rows[0]!.total;
    }
    const result = await tx.query<{ body: string; n: number }>(
      `select ${AGGREGATE} from (select ${shape.selectSql} ${from}${pageSql(shape)}) _r`,
      sql.params,
      last,
    );
    const row = result.rows[0]!;
    return arrayReply(req, 200, row.body, row.n, shape.offset, total, wantsCount);
  }

  // Payload keys become identifiers in the statement, so each must be a known column before it is
  // quoted. The list is returned unchanged when all of them are.
  function payloadColumns(table: TableInfo, names: string[]): string[] {
    for (const name of names) {
      if (!table.columns.has(name)) {
        throw restError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
      }
    }
    return names;
  }

  // Builds one insert, update or delete and runs it in one of two ways: alone when no rows are
  // wanted back, or wrapped in a query that returns the changed rows as JSON.
  async function mutate(tx: Tx, req: IncomingMessage, table: TableInfo, query: URLSearchParams, body: unknown, last: QueryOptions): Promise<Reply> {
    const prefer = parsePrefer(headerValue(req, 'prefer'));
    const representation = prefer.get('return') === 'representation';
    const wantsCount = prefer.has('count');
    const sql = new Sql();
    const columns = new Set(table.columns.keys());
    const target = `public.${pgIdent(table.name)}`;
    let statement: string;

    if (req.method === 'POST') {
      // A single object is treated as a list of one, so both forms share the same path.
      const rows = Array.isArray(body) ? body : [body];
      if (body === undefined || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
        throw restError(400, 'PGRST102', 'Insert needs a JSON object or an array of objects');
      }
      // Without the columns parameter the names are the union of keys over all rows. For [{a: 1},
      // {b: 2}] that is a and b, and each row gets null for the key it lacks, not the column's
      // default.
      const names = query.has('columns')
        ? parseColumnsParam(query.get('columns')!)
        : [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
      const cols = payloadColumns(table, names).map(pgIdent);
      // An empty array writes nothing and still counts as created. It comes after the column
      // check, so a wrong name in columns is reported even here.
      if (rows.length === 0) return { status: 201, body: representation ? '[]' : null, headers: {} };
      let conflict = '';
      const resolution = prefer.get('resolution');
      if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
        const keys = query.has('on_conflict') ? parseColumnsParam(query.get('on_conflict')!) : table.primaryKey;
        if (keys.length === 0) throw parseError('Upsert needs on_conflict or a primary key');
        // A conflict target takes bare column names, so the three characters of _t. are cut off
        // after columnRef has checked and quoted the name.
        const keySql = keys.map((k) => columnRef(columns, k, table.name).slice(3)).join(', ');
        // excluded is the row that was proposed for insertion, so merging copies each sent column
        // over the stored one. With no columns there would be nothing to put after set, so the
        // conflict is ignored.
        conflict =
          resolution === 'ignore-duplicates' || cols.length === 0
            ? ` on conflict (${keySql}) do nothing`
            : ` on conflict (${keySql}) do update set ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`;
      }
      // An empty object inserts a row of defaults. Otherwise all rows travel as one JSON parameter
      // and are typed by the table's own row type, while columns absent from the list get their
      // defaults. The throw sits in a function because it is a statement and cannot stand inside a
      // conditional expression.
      statement =
        cols.length === 0
          ? rows.length === 1
            ? `insert into ${target} as _t default values${conflict}`
            : (() => {
                throw parseError('Several empty rows cannot be inserted');
              })()
          : `insert into ${target} as _t (${cols.join(', ')}) select ${cols.join(', ')} from json_populate_recordset(null::${target}, ${sql.bind(JSON.stringify(rows))}::json)${conflict}`;
    } else {
      // Refused and not ignored, because dropping a limit would change more rows than the caller
      // asked for.
      if (query.has('limit') || query.has('offset')) throw parseError('limit and offset are not supported on updates and deletes');
      const conditions = parseFilters(query, new Set());
      // Without filters the condition is true and the statement covers all the rows that the
      // role's grants and policies let it change.
      const whereSql = conditions.map((c) => conditionSql(sql, columns, table.name, c)).join(' and ') || 'true';
      if (req.method === 'PATCH') {
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw restError(400, 'PGRST102', 'Update needs a JSON object');
        }
        const cols = payloadColumns(table, Object.keys(body)).map(pgIdent);
        // An empty object sets nothing, and update needs at least one column, so the reply is
        // given without running a statement.
        if (cols.length === 0) return { status: representation ? 200 : 204, body: representation ? '[]' : null, headers: {} };
        // Bound after the filters, so with one filter the body is $2, although it stands before $1
        // in the finished text.
        const bodyParam = sql.bind(JSON.stringify(body));
        statement = `update ${target} as _t set ${cols.map((c) => `${c} = _b.${c}`).join(', ')} from json_populate_record(null::${target}, ${bodyParam}::json) as _b where ${whereSql}`;
      } else {
        statement = `delete from ${target} as _t where ${whereSql}`;
      }
    }

    const status = req.method === 'POST' ? 201 : representation ? 200 : 204;
    // The object check keeps requests for a single object off this path even when they want no
    // body back, since their rows have to be counted below.
    if (!representation && !wantsObject(req)) {
      const result = await tx.query(statement, sql.params, last);
      const headers: Record<string, string> = wantsCount ? { 'Content-Range': `*/${result.rowCount}` } : {};
      return { status: req.method === 'POST' ? 201 : 204, body: null, headers };
    }
    // Only the select list is used from this shape. The filters have already been applied in the
    // statement, and applying them again would lose rows that an update has just moved out of
    // their own filter, so nothing but select is passed on.
    const shape = readShape(new Sql(), req, new URLSearchParams(query.has('select') ? { select: query.get('select')! } : {}), columns, table.name, new Set());
    // The changed rows are read from the statement's returning clause, renamed to _t so that the
    // column references fit.
    const result = await tx.query<{ body: string; n: number }>(
      `with _m as (${statement} returning _t.*) select ${AGGREGATE} from (select ${shape.selectSql} from _m _t) _r`,
      sql.params,
      last,
    );
    const row = result.rows[0]!;
    // A wrong number of rows throws here, after the write has run but before it is committed. The
    // next line drops the body if the caller did not ask for it.
    const reply = arrayReply(req, status, row.body, row.n, 0, wantsCount ? row.n : null, wantsCount);
    return representation ? reply : { ...reply, body: null, status: req.method === 'POST' ? 201 : 204 };
  }

  // An overload fits when it knows every given name and each argument left out has a default. With
  // b defaulted, test_add accepts a alone. The first fit wins.
  function pickFunction(name: string, overloads: FunctionInfo[], given: string[]): FunctionInfo {
    const match = overloads.find(
      (fn) => given.every((g) => fn.args.some((a) => a.name === g)) && fn.args.every((a) => a.hasDefault || given.includes(a.name)),
    );
    if (!match) {
      throw restError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${[...given].sort().join(', ')}) in the schema cache`,
        'Searched for the function with the given named arguments, but no matches were found in the schema cache.',
      );
    }
    return match;
  }

  async function callFunction(
    tx: Tx,
    req: IncomingMessage,
    name: string,
    overloads: FunctionInfo[],
    query: URLSearchParams,
    body: unknown,
    last: QueryOptions,
  ): Promise<Reply> {
    let args: Record<string, unknown>;
    if (req.method === 'GET' || req.method === 'HEAD') {
      // The names of all overloads are gathered because the overload is not chosen yet. Query keys
      // outside this set are left for readShape to treat as filters.
      const names = new Set(overloads.flatMap((fn) => fn.args.map((a) => a.name)));
      args = {};
      for (const [key, value] of query) if (names.has(key) && !RESERVED_PARAMS.has(key)) args[key] = value;
    } else {
      if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
        throw restError(400, 'PGRST102', 'Function arguments must be a JSON object');
      }
      // A POST without a body calls the function with no arguments.
      args = (body ?? {}) as Record<string, unknown>;
    }
    const given = Object.keys(args);
    const fn = pickFunction(name, overloads, given);
    const sql = new Sql();
    // Follows the order of the signature. Arguments that were not given are left out entirely, as
    // passing null would override their defaults.
    const provided = fn.args.filter((a) => given.includes(a.name));
    // Arguments travel as one JSON parameter and are typed by the function's own signature.
    const fromArgs =
      provided.length > 0
        ? `json_to_record(${sql.bind(JSON.stringify(args))}::json) as _a(${provided.map((a) => `${pgIdent(a.name)} ${a.type}`).join(', ')})`
        : null;
    // Named notation lets any argument be omitted, not just the last ones. Each value is read from
    // the _a record, where it already has its declared type.
    const call = `public.${pgIdent(fn.name)}(${provided.map((a) => `${pgIdent(a.name)} => _a.${pgIdent(a.name)}`).join(', ')})`;
    // lateral allows the call to refer to _a in the same from clause. For {"a":2} the parameter is
    // that JSON text and the clause reads from json_to_record($1::json) as _a(...), lateral
    // followed by the call.
    const fromClause = (tail: string) => (fromArgs ? `from ${fromArgs}, lateral ${tail}` : `from ${tail}`);

    if (fn.returnsVoid) {
      await tx.query(`select ${call} ${fromArgs ? `from ${fromArgs}` : ''}`, sql.params, last);
      return { status: 204, body: null, headers: {} };
    }
    if (!fn.returnsSet) {
      // A row is converted whole through its alias, and a scalar is converted directly in the
      // select list.
      const result = await tx.query<{ body: string | null }>(
        fn.outColumns ? `select to_json(_t)::text as body ${fromClause(`${call} as _t`)}` : `select to_json(${call})::text as body ${fromArgs ? `from ${fromArgs}` : ''}`,
        sql.params,
        last,
      );
      // to_json of a null result is an SQL null, which is sent as the JSON text null.
      return { status: 200, body: result.rows[0]?.body ?? 'null', headers: {} };
    }
    // On a GET the arguments share the query string with the filters, so their names are skipped
    // or they would be parsed as conditions.
    const skip = new Set(given);
    const columns = fn.outColumns ? new Set(fn.outColumns) : null;
    // The same Sql object is passed on, so filter values are numbered after the argument
    // parameter, starting at $2 when there are arguments.
    const shape = readShape(sql, req, query, columns, fn.name, skip);
    const inner = `select ${columns ? shape.selectSql : '_t'} ${fromClause(`${call} as _t`)} where ${shape.whereSql}${pageSql(shape)}`;
    // Aggregating _r._t gives bare values for a set of scalars, [1,2,3]. Aggregating the row _r
    // would wrap each one in an object.
    const result = await tx.query<{ body: string; n: number }>(
      columns ? `select ${AGGREGATE} from (${inner}) _r` : `select coalesce(json_agg(_r._t), '[]')::text as body, count(*)::int as n from (${inner}) _r`,
      sql.params,
      last,
    );
    const row = result.rows[0]!;
    const prefer = parsePrefer(headerValue(req, 'prefer'));
    return arrayReply(req, 200, row.body, row.n, shape.offset, null, prefer.has('count'));
  }

  // Failures of the API key have only a message and a hint, while failures of the token use the
  // PostgREST body with a code.
  function callerFailure(error: CallerError): HttpError {
    switch (error.reason) {
      case 'no_api_key':
        return new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
      case 'bad_api_key':
        return new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
      case 'jwt_expired':
        return restError(401, 'PGRST303', 'JWT expired');
      case 'bad_jwt':
        return restError(401, 'PGRST301', 'JWT could not be decoded');
    }
  }

  // Identifies the caller, checks path and method, reads the body, looks up the name and then runs
  // the transaction. Failures before the transaction are thrown directly; those inside it are
  // sorted out in the catch block.
  async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    let caller: Caller;
    try {
      caller = await ctx.resolveCaller(req);
    } catch (error) {
      throw error instanceof CallerError ? callerFailure(error) : error;
    }
    const method = req.method ?? 'GET';
    // The path is split before it is decoded, so an encoded slash stays part of a name and does
    // not start a new segment.
    const segments = path.split('/').filter(Boolean).map((s) => decodeURIComponent(s));
    // A path of just rpc has one segment and is therefore treated as a table of that name.
    const isRpc = segments[0] === 'rpc' && segments.length === 2;
    if (!isRpc && segments.length !== 1) throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
    const name = isRpc ? segments[1]! : segments[0]!;
    if (isRpc ? !['GET', 'HEAD', 'POST'].includes(method) : !['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    // The body is read before the transaction opens, so a slow upload does not hold one open.
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readJson(req);
    const query = url.searchParams;
    // Catalogue look-ups happen before the transaction: PGlite has one connection.
    const table = isRpc ? null : await findTable(name);
    const overloads = isRpc ? await findFunctions(name) : [];
    const rollback = parsePrefer(headerValue(req, 'prefer')).get('tx') === 'rollback';
    let reply: Reply;
    try {
      // GET and HEAD run read only, as PostgREST runs them: a function that writes fails with 25006.
      const readOnly = method === 'GET' || method === 'HEAD';
      // The request's last statement commits in the same engine call, unless the transaction may
      // still have to roll back after it: tx=rollback, or a single object that finds other than one row.
      const last: QueryOptions = { final: !rollback && !wantsObject(req) };
      reply = await ctx.db.withRequest(
        caller,
        async (tx) => {
          const result = isRpc
            ? await callFunction(tx, req, name, overloads, query, body, last)
            : readOnly
              ? await readTable(tx, req, table!, query, last)
              : await mutate(tx, req, table!, query, body, last);
          // Thrown after the result is complete, so the caller sees what the change would have
          // returned while nothing is kept.
          if (rollback) throw new RollbackWith(result);
          return result;
        },
        { readOnly },
      );
    } catch (error) {
      // The planned rollback comes first because it is not a failure: its reply is sent like any
      // other. Errors that already carry a status pass unchanged, and what is left is mapped by
      // SQLSTATE or rethrown.
      if (error instanceof RollbackWith) reply = error.reply;
      else if (error instanceof SessionGoneError) throw restError(401, 'PGRST301', 'Session from session_id claim in JWT does not exist');
      else if (error instanceof HttpError) throw error;
      else throw databaseError(error, caller.role) ?? error;
    }
    // A 204 response must not have a body, so any text in the reply is dropped for that status.
    sendRawJson(res, reply.status, reply.status === 204 ? null : reply.body, reply.headers);
  }

  return { name: 'rest', routes: [{ prefix: '/rest/v1', handle }] };
};
