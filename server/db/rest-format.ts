// How REST replies show tree values: without priorities unless the export form is asked
// for, objects with dense integer keys as arrays (as `val()` shows them), compact or pretty.
import { PRIORITY_KEY, type JsonValue } from '../shared/tree';

export type RestJson = null | boolean | number | string | RestJson[] | { [key: string]: RestJson };

const VALUE_KEY = '.value';
// Objects are made without a prototype, so a key such as "__proto__" stays a key.
const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/** An export-form value without its priorities. */
export function withoutPriorities(value: JsonValue): JsonValue {
  if (value === null || typeof value !== 'object') return value;
  if (Object.hasOwn(value, VALUE_KEY)) return value[VALUE_KEY]!;
  const out: { [key: string]: JsonValue } = Object.create(null);
  for (const key of Object.keys(value)) if (key !== PRIORITY_KEY) out[key] = withoutPriorities(value[key]!);
  return out;
}

/** The value with each object whose keys are all indexes, at least half of them present, as an array. */
export function withArrays(value: JsonValue): RestJson {
  if (value === null || typeof value !== 'object') return value;
  const keys = Object.keys(value);
  let maxIndex = -1;
  for (const key of keys) {
    if (!ARRAY_INDEX.test(key)) {
      maxIndex = Infinity;
      break;
    }
    maxIndex = Math.max(maxIndex, Number(key));
  }
  if (keys.length > 0 && maxIndex < 2 * keys.length) {
    const out = new Array<RestJson>(maxIndex + 1).fill(null);
    for (const key of keys) out[Number(key)] = withArrays(value[key]!);
    return out;
  }
  const out: { [key: string]: RestJson } = Object.create(null);
  for (const key of keys) out[key] = withArrays(value[key]!);
  return out;
}

/** JSON text: compact, or indented by two spaces with `" : "` between key and value. */
export function renderJson(value: RestJson, pretty: boolean): string {
  return pretty ? prettyJson(value, '') : JSON.stringify(value);
}

function prettyJson(value: RestJson, indent: string): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const inner = indent + '  ';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[ ]';
    return '[ ' + value.map((item) => prettyJson(item, indent)).join(', ') + ' ]';
  }
  const keys = Object.keys(value);
  if (keys.length === 0) return '{ }';
  const lines = keys.map((key) => `${inner}${JSON.stringify(key)} : ${prettyJson(value[key]!, inner)}`);
  return '{\n' + lines.join(',\n') + '\n' + indent + '}';
}

/** The body of a REST error, as the hosted service writes it. */
export function errorBody(message: string): string {
  return prettyJson({ error: message }, '');
}
