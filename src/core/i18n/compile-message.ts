import type { CompiledMessage, CompiledPart } from './message-syntax';

/**
 * Compiles one message in the ICU message syntax to its compiled tree (build time only).
 * Supported: `{name}`, `{name, number}`, `{name, plural, [offset:N] =0 {…} one {…} other {…}}`,
 * `{name, select, a {…} other {…}}`, `#` inside a plural branch, and ICU quoting: `''` is one
 * apostrophe and `'{…}'` is literal text; any other apostrophe is just an apostrophe.
 * Throws with the message and the place when the text is malformed.
 */
export function compileMessage(text: string): CompiledMessage {
  let at = 0;

  const fail = (why: string): never => {
    throw new Error(`${why} at ${at} in message: ${text}`);
  };

  const skipSpace = () => {
    while (at < text.length && /\s/.test(text[at])) at++;
  };

  const word = (): string => {
    skipSpace();
    const start = at;
    while (at < text.length && /[^\s{},]/.test(text[at])) at++;
    if (start === at) fail('A name is missing');
    return text.slice(start, at);
  };

  const expect = (char: string) => {
    skipSpace();
    if (text[at] !== char) fail(`"${char}" expected`);
    at++;
  };

  const parts = (inPlural: boolean, nested: boolean): CompiledPart[] => {
    const out: CompiledPart[] = [];
    let literal = '';
    const push = () => {
      if (literal !== '') out.push(literal);
      literal = '';
    };
    while (at < text.length) {
      const c = text[at];
      if (c === '}') {
        if (!nested) fail('An unmatched "}"');
        break;
      }
      if (c === "'") {
        const next = text[at + 1];
        if (next === "'") {
          literal += "'";
          at += 2;
          continue;
        }
        if (next === '{' || next === '}' || (inPlural && next === '#')) {
          const end = text.indexOf("'", at + 1);
          if (end < 0) fail('An unclosed quote');
          literal += text.slice(at + 1, end);
          at = end + 1;
          continue;
        }
        literal += c;
        at++;
        continue;
      }
      if (c === '#' && inPlural) {
        push();
        out.push(0);
        at++;
        continue;
      }
      if (c === '{') {
        push();
        at++;
        out.push(argument());
        continue;
      }
      literal += c;
      at++;
    }
    push();
    return out;
  };

  const branches = (inPlural: boolean): Record<string, CompiledMessage> => {
    const chosen: Record<string, CompiledMessage> = {};
    for (;;) {
      skipSpace();
      if (text[at] === '}') break;
      const key = word();
      expect('{');
      const body = parts(inPlural, true);
      expect('}');
      chosen[key] = simplify(body);
    }
    if (!('other' in chosen)) fail('An "other" branch is required');
    return chosen;
  };

  const argument = (): CompiledPart => {
    const name = word();
    skipSpace();
    if (text[at] === '}') {
      at++;
      return [name];
    }
    expect(',');
    const kind = word();
    skipSpace();
    if (kind === 'number') {
      expect('}');
      return [name, 'number'];
    }
    if (kind !== 'plural' && kind !== 'select') fail(`Unknown argument kind "${kind}"`);
    expect(',');
    skipSpace();
    let offset = 0;
    const offsetMatch = /^offset:\s*(\d+)/.exec(text.slice(at));
    if (kind === 'plural' && offsetMatch) {
      offset = Number(offsetMatch[1]);
      at += offsetMatch[0].length;
    }
    const chosen = branches(kind === 'plural');
    expect('}');
    return kind === 'plural' ? [name, 'plural', chosen, offset] : [name, 'select', chosen];
  };

  const result = parts(false, false);
  return simplify(result);
}

function simplify(parts: CompiledPart[]): CompiledMessage {
  if (parts.length === 0) return '';
  if (parts.length === 1 && typeof parts[0] === 'string') return parts[0];
  return parts;
}

/**
 * The placeholders a message uses, with their kinds ("name", "name:number", "name:plural",
 * "name:select"), sorted: a translation must use exactly the placeholders of its source.
 */
export function messagePlaceholders(text: string): string[] {
  const found = new Set<string>();
  const walk = (message: CompiledMessage) => {
    if (typeof message === 'string') return;
    for (const part of message) {
      if (typeof part === 'string' || part === 0) continue;
      if (part.length === 1) {
        found.add(part[0]);
        continue;
      }
      found.add(`${part[0]}:${part[1]}`);
      if (part[1] === 'plural' || part[1] === 'select') Object.values(part[2]).forEach(walk);
    }
  };
  walk(compileMessage(text));
  return [...found].sort();
}
