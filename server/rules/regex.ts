// The regular expressions of database rules, which are not JavaScript's: "^" and "$" anchor
// only as the very first and last character, "\" makes the next character literal except in
// \s \w \d \S \W \D, only the "i" flag exists, and groups hold no empty alternative. They run
// on an RE2 engine, whose matching time is linear in the input: a rule cannot be made to
// backtrack for seconds on a crafted key or value.
import { RE2JS } from 're2js';
import { RulesLoadError } from './errors';

export { RE2JS as RulesRegex } from 're2js';

const CLASSES = new Set(['s', 'w', 'd', 'S', 'W', 'D']);
const SPECIAL = /[\\^$.*+?()[\]{}|/-]/;

function refuse(message: string, pos: number): never {
  throw new RulesLoadError(message, undefined, pos);
}

/** A rules regular expression, compiled; `pos` offsets in errors are within `body`. */
export function rulesRegex(body: string, flags: string): RE2JS {
  if (flags !== '' && flags !== 'i') refuse(`regular expression flag "${flags}" is not supported (only "i")`, 0);
  let out = '';
  // Per open group (and the pattern itself): whether its current alternative is still empty.
  const empty: boolean[] = [true];
  let alternatives = false;
  let classFrom = -1;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]!;
    if (ch === '\\') {
      const next = body[i + 1];
      if (next === undefined) refuse('a regular expression cannot end with "\\"', i);
      out += CLASSES.has(next) ? '\\' + next : literal(next);
      empty[empty.length - 1] = false;
      i++;
      continue;
    }
    if (classFrom >= 0) {
      // A "]" right after "[" or "[^" is a member, as in JavaScript.
      if (ch === ']' && i > classFrom) classFrom = -1;
      out += ch === '[' ? '\\[' : ch;
      continue;
    }
    switch (ch) {
      case '[':
        out += '[';
        if (body[i + 1] === '^') {
          out += '^';
          i++;
        }
        classFrom = i + 1;
        empty[empty.length - 1] = false;
        break;
      case '^':
        if (i !== 0) refuse('"^" anchors only as the first character of the pattern (write \\^ for the character)', i);
        out += '^';
        break;
      case '$':
        if (i !== body.length - 1)
          refuse('"$" anchors only as the last character of the pattern (write \\$ for the character)', i);
        out += '$';
        break;
      case '(':
        if (body[i + 1] === '?') refuse('groups beginning with "(?" are not supported', i);
        empty.push(true);
        out += '(';
        break;
      case ')':
        if (empty.length === 1) refuse('")" closes no group', i);
        if (empty.pop()) refuse('a group or alternative of a regular expression cannot be empty', i);
        empty[empty.length - 1] = false;
        out += ')';
        break;
      case '|':
        if (empty[empty.length - 1]) refuse('an alternative of a regular expression cannot be empty', i);
        empty[empty.length - 1] = true;
        if (empty.length === 1) alternatives = true;
        out += '|';
        break;
      case '*':
      case '+':
      case '?':
        if (empty[empty.length - 1]) refuse(`"${ch}" has nothing to repeat`, i);
        out += ch;
        break;
      default:
        out += ch;
        empty[empty.length - 1] = false;
    }
  }
  if (classFrom >= 0) refuse('a character class is not closed with "]"', body.length);
  if (empty.length > 1) refuse('a group is not closed with ")"', body.length);
  if (alternatives && empty[0]) refuse('an alternative of a regular expression cannot be empty', body.length);
  try {
    return RE2JS.compile(out, flags === 'i' ? RE2JS.CASE_INSENSITIVE : 0);
  } catch (err) {
    return refuse(`invalid regular expression: ${(err as Error).message}`, 0);
  }
}

function literal(ch: string): string {
  return SPECIAL.test(ch) ? '\\' + ch : ch;
}
