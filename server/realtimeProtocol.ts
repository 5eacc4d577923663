// Phoenix framing as realtime-js speaks it (vsn 1.0.0 JSON objects, vsn 2.0.0 JSON arrays plus
// binary user-broadcast frames) and the postgres_changes filter grammar. Pure functions only.

export type Vsn = '1.0.0' | '2.0.0';

/**
 * Both wire forms decode to this shape, so callers never see the framing. A ref that is missing,
 * empty or not a string is held as null.
 */
export interface PhxMessage {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A user broadcast; `payload` is raw bytes when the sender sent an ArrayBuffer. */
export interface BroadcastBody {
  event: string;
  payload: unknown;
  meta?: unknown;
}

/**
 * Byte 0 of a binary frame holds the kind: 3 is accepted from clients, 4 is written to
 * subscribers.
 */
const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_RAW = 0;
const ENCODING_JSON = 1;

/**
 * Empty strings become null because a binary frame marks an absent ref with a zero length, which
 * reads back as ''.
 */
const refOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Decodes one client frame; null when it is not a well-formed message. */
export function decodeFrame(data: Buffer, isBinary: boolean, vsn: Vsn): PhxMessage | null {
  if (isBinary) return vsn === '2.0.0' ? decodeBroadcastPush(data) : null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    // Only a null or absent payload becomes {}; values such as 0, false or '' pass through
    // unchanged.
    return { join_ref: refOrNull(joinRef), ref: refOrNull(ref), topic, event, payload: payload ?? {} };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const message = parsed as Record<string, unknown>;
  if (typeof message.topic !== 'string' || typeof message.event !== 'string') return null;
  return { join_ref: refOrNull(message.join_ref), ref: refOrNull(message.ref), topic: message.topic, event: message.event, payload: message.payload ?? {} };
}

function decodeBroadcastPush(data: Buffer): PhxMessage | null {
  // The fixed header is 7 bytes: the kind, five one-byte field lengths, then the encoding. The
  // fields follow in the order of their lengths, and the body is whatever remains.
  if (data.length < 7 || data[0] !== KIND_USER_BROADCAST_PUSH) return null;
  const sizes = [data[1]!, data[2]!, data[3]!, data[4]!, data[5]!];
  const encoding = data[6]!;
  let offset = 7;
  const fields: string[] = [];
  for (const size of sizes) {
    // subarray clamps to the end of the buffer, so without this check a truncated frame would
    // yield shortened fields instead of null.
    if (offset + size > data.length) return null;
    fields.push(data.subarray(offset, offset + size).toString('latin1'));
    offset += size;
  }
  const [joinRef, ref, topic, event, meta] = fields as [string, string, string, string, string];
  const body = data.subarray(offset);
  let payload: unknown;
  if (encoding === ENCODING_JSON) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      return null;
    }
  } else if (encoding === ENCODING_RAW) {
    // Copies the bytes, so the payload does not share memory with the received frame.
    payload = Buffer.from(body);
  } else {
    return null;
  }
  // The sender's event name goes inside the payload, while the outer event is 'broadcast', the
  // same nesting encodeBroadcast writes for JSON subscribers.
  const broadcast: Record<string, unknown> = { type: 'broadcast', event, payload };
  if (meta) {
    try {
      broadcast.meta = JSON.parse(meta);
    } catch {
      return null;
    }
  }
  return { join_ref: refOrNull(joinRef), ref: refOrNull(ref), topic, event: 'broadcast', payload: broadcast };
}

export function encodeMessage(message: PhxMessage, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([message.join_ref, message.ref, message.topic, message.event, message.payload]);
  return JSON.stringify({ join_ref: message.join_ref, ref: message.ref, topic: message.topic, event: message.event, payload: message.payload });
}

/**
 * A postgres_changes event for one subscriber; `data` is the change's JSON text, made once and
 * shared by every subscriber it goes to.
 */
export function encodeChange(topic: string, ids: number[], data: string, vsn: Vsn): string {
  // The data text is spliced in as it stands, so it must already be valid JSON. With ids [3,7] and
  // data {"a":1} this gives {"ids":[3,7],"data":{"a":1}}.
  const payload = `{"ids":[${ids.join(',')}],"data":${data}}`;
  const quotedTopic = JSON.stringify(topic);
  if (vsn === '2.0.0') return `[null,null,${quotedTopic},"postgres_changes",${payload}]`;
  return `{"join_ref":null,"ref":null,"topic":${quotedTopic},"event":"postgres_changes","payload":${payload}}`;
}

/**
 * A broadcast for one subscriber. vsn 2.0.0 gets the binary kind-4 frame (the only way to carry raw
 * bytes); vsn 1.0.0 gets JSON, or nothing for raw bytes, which its framing cannot carry.
 */
export function encodeBroadcast(topic: string, body: BroadcastBody, vsn: Vsn): string | Buffer | null {
  const raw = Buffer.isBuffer(body.payload);
  if (vsn === '2.0.0') {
    const topicBytes = Buffer.from(topic, 'utf8');
    const eventBytes = Buffer.from(body.event, 'utf8');
    const metaBytes = Buffer.from(body.meta === undefined ? '' : JSON.stringify(body.meta), 'utf8');
    // Each length must fit in one header byte, and Buffer.from would wrap 256 to 0. The lengths
    // count UTF-8 bytes, not characters. An oversized field falls through to the JSON array form,
    // or to null when the payload is raw.
    if (topicBytes.length <= 255 && eventBytes.length <= 255 && metaBytes.length <= 255) {
      const payload = raw ? (body.payload as Buffer) : Buffer.from(JSON.stringify(body.payload ?? {}), 'utf8');
      // Topic "room", event "hi", no meta and a JSON payload give the header bytes 4, 4, 2, 0, 1.
      const header = Buffer.from([KIND_USER_BROADCAST, topicBytes.length, eventBytes.length, metaBytes.length, raw ? ENCODING_RAW : ENCODING_JSON]);
      return Buffer.concat([header, topicBytes, eventBytes, metaBytes, payload]);
    }
  }
  if (raw) return null;
  const payload: Record<string, unknown> = { type: 'broadcast', event: body.event, payload: body.payload };
  if (body.meta !== undefined) payload.meta = body.meta;
  return encodeMessage({ join_ref: null, ref: null, topic, event: 'broadcast', payload }, vsn);
}

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
const FILTER_OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];
export const MAX_IN_VALUES = 100;

/**
 * Values stay as text with no type conversion. There is one value for every operator except 'in',
 * which may hold up to MAX_IN_VALUES.
 */
export interface ChangeFilter {
  column: string;
  op: FilterOp;
  values: string[];
}

function unquote(value: string): string {
  // The length check keeps a lone quote character intact, since it both starts and ends with a
  // quote. Text without an enclosing pair is returned as is, backslashes included.
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) return value.slice(1, -1).replace(/\\(.)/g, '$1');
  return value;
}

/** Splits `a,b,"c,d"` as the client's filter builder writes lists. */
function splitList(text: string): string[] | null {
  const values: string[] = [];
  let current = '';
  let quoted = false;
  // Outlives the closing quote so that a quoted value keeps its outer spaces, while bare values
  // are trimmed: a, b," c" gives "a", "b" and " c".
  let wasQuoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (quoted) {
      // A backslash inside quotes takes the next character literally, so an escaped quote does not
      // end the value.
      if (char === '\\' && i + 1 < text.length) current += text[++i];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (char === ',') {
      values.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else {
      current += char;
    }
  }
  // An unclosed quote rejects the whole list.
  if (quoted) return null;
  // The last value has no comma after it to push it. Empty text therefore yields one empty string,
  // not an empty list.
  values.push(wasQuoted ? current : current.trim());
  return values;
}

/** Parses `column=op.value` (or `column=in.(a,b)`); null when the filter is not one we serve. */
export function parseChangeFilter(filter: string): ChangeFilter | null {
  // The operator ends at the first dot, and the rest may contain more dots or newlines:
  // price=gt.1.5 splits into price, gt and 1.5.
  const match = /^([A-Za-z_][A-Za-z0-9_]*)=([a-z]+)\.([\s\S]*)$/.exec(filter);
  if (!match) return null;
  const [, column, op, rest] = match as unknown as [string, string, string, string];
  if (!FILTER_OPS.includes(op as FilterOp)) return null;
  if (op === 'in') {
    if (!rest.startsWith('(') || !rest.endsWith(')')) return null;
    // Quotes are resolved per element here, so id=in.(1,"2,3") gives the values 1 and 2,3.
    const values = splitList(rest.slice(1, -1));
    if (!values || values.length === 0 || values.length > MAX_IN_VALUES) return null;
    return { column, op, values };
  }
  // Commas and parentheses have no special meaning for the other operators; only one enclosing
  // pair of quotes is removed.
  return { column, op: op as FilterOp, values: [unquote(rest)] };
}
