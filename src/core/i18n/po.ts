/**
 * Reading and writing gettext PO files, the catalogues' format (Poedit, Weblate and Crowdin
 * open them). Our catalogues name each message by its `msgctxt` (the id the code uses) and
 * carry the English source as `msgid`, so a translator always sees the English beside the
 * translation and a changed English text shows as a changed `msgid`.
 *
 * Used at build time (the catalogue plugin) and by the catalogue checks; never shipped.
 */

export interface PoEntry {
  /** The message id the code asks for (`msgctxt`). */
  readonly id: string;
  /** The English source text (`msgid`). */
  readonly source: string;
  /** The translation; empty in the English template and where nothing is translated yet. */
  readonly translation: string;
  /** `# ` lines: the translator's own notes (e.g. that a draft awaits a native speaker). */
  readonly translatorComments: readonly string[];
  /** `#.` lines: notes from the developers (where the text shows, what a value is). */
  readonly extractedComments: readonly string[];
  /** `#,` flags such as "fuzzy". */
  readonly flags: readonly string[];
}

export interface PoFile {
  /** The header's fields (`Language`, `Content-Type`, …) in their order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly entries: readonly PoEntry[];
}

function unquote(literal: string, line: number): string {
  const match = /^"((?:[^"\\]|\\.)*)"\s*$/.exec(literal);
  if (!match) throw new Error(`PO line ${line}: expected a quoted string, found ${literal}`);
  return match[1].replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : c));
}

function quote(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\t/g, '\\t').replace(/\r/g, '\\r').replace(/\n/g, '\\n')}"`;
}

interface Draft {
  msgctxt?: string;
  msgid?: string;
  msgstr?: string;
  translatorComments: string[];
  extractedComments: string[];
  flags: string[];
}

const emptyDraft = (): Draft => ({ translatorComments: [], extractedComments: [], flags: [] });

/** Parses a PO file; throws on a malformed line, naming it, or on a message id given twice. */
export function parsePo(text: string): PoFile {
  const entries: PoEntry[] = [];
  let headers: Array<[string, string]> = [];
  const seen = new Set<string>();
  let draft = emptyDraft();
  let field: 'msgctxt' | 'msgid' | 'msgstr' | null = null;
  let draftLine = 0;

  const flush = () => {
    if (draft.msgid === undefined) {
      draft = emptyDraft();
      return;
    }
    if (draft.msgid === '' && draft.msgctxt === undefined) {
      headers = (draft.msgstr ?? '').split('\n').filter((l) => l.includes(':')).map((l) => {
        const at = l.indexOf(':');
        return [l.slice(0, at).trim(), l.slice(at + 1).trim()];
      });
    } else {
      const id = draft.msgctxt ?? draft.msgid;
      if (seen.has(id)) throw new Error(`PO line ${draftLine}: message "${id}" is given twice`);
      seen.add(id);
      entries.push(Object.freeze({
        id,
        source: draft.msgid,
        translation: draft.msgstr ?? '',
        translatorComments: Object.freeze(draft.translatorComments),
        extractedComments: Object.freeze(draft.extractedComments),
        flags: Object.freeze(draft.flags),
      }));
    }
    draft = emptyDraft();
    field = null;
  };

  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    const number = index + 1;
    if (line === '') {
      flush();
      return;
    }
    if (line.startsWith('#')) {
      // A comment after a message's strings begins the next message.
      if (field === 'msgstr') flush();
      if (line.startsWith('#.')) draft.extractedComments.push(line.slice(2).trim());
      else if (line.startsWith('#,')) draft.flags.push(...line.slice(2).split(',').map((f) => f.trim()).filter(Boolean));
      else if (line.startsWith('#:') || line.startsWith('#|') || line.startsWith('#~')) { /* references, previous and obsolete messages are not kept */ }
      else draft.translatorComments.push(line.slice(1).trim());
      return;
    }
    const keyword = /^(msgctxt|msgid|msgstr)\s+(.*)$/.exec(line);
    if (keyword) {
      const name = keyword[1] as 'msgctxt' | 'msgid' | 'msgstr';
      if (name === 'msgctxt' && field === 'msgstr') flush();
      if (name !== 'msgstr' && draft.msgid === undefined && draft.msgctxt === undefined) draftLine = number;
      if (draft[name] !== undefined) throw new Error(`PO line ${number}: a second ${name} in one message`);
      draft[name] = unquote(keyword[2], number);
      field = name;
      return;
    }
    if (line.startsWith('"') && field) {
      draft[field] = (draft[field] ?? '') + unquote(line, number);
      return;
    }
    throw new Error(`PO line ${number}: cannot read ${line}`);
  });
  flush();
  return Object.freeze({ headers: Object.freeze(headers), entries: Object.freeze(entries) });
}

function writeString(keyword: string, text: string): string {
  if (!text.includes('\n') || text.indexOf('\n') === text.length - 1) return `${keyword} ${quote(text)}`;
  // Long texts with line breaks are written one line per row, as PO editors do.
  const parts = text.split(/(?<=\n)/);
  return [`${keyword} ""`, ...parts.map(quote)].join('\n');
}

/** Writes a PO file in the layout this project keeps (entries in the order given). */
export function stringifyPo(file: PoFile): string {
  const header = ['msgid ""', 'msgstr ""', ...file.headers.map(([k, v]) => quote(`${k}: ${v}\n`))].join('\n');
  const blocks = file.entries.map((entry) => [
    ...entry.translatorComments.map((c) => `# ${c}`),
    ...entry.extractedComments.map((c) => `#. ${c}`),
    ...(entry.flags.length > 0 ? [`#, ${entry.flags.join(', ')}`] : []),
    writeString('msgctxt', entry.id),
    writeString('msgid', entry.source),
    writeString('msgstr', entry.translation),
  ].join('\n'));
  return `${[header, ...blocks].join('\n\n')}\n`;
}
