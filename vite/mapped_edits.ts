// Applies text replacements to a module and writes the source map that leads each unchanged line
// back to where it stood, so a plugin's rewrite does not shift stack traces and breakpoints.

export interface Edit {
  start: number;
  end: number;
  text: string;
}

export interface MappedCode {
  code: string;
  map: {
    version: 3;
    file: string;
    sourceRoot: string;
    sources: string[];
    sourcesContent: string[];
    names: string[];
    mappings: string;
  };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function vlq(value: number): string {
  let rest = value < 0 ? (-value << 1) | 1 : value << 1;
  let out = '';
  do {
    let digit = rest & 31;
    rest >>>= 5;
    if (rest > 0) digit |= 32;
    out += BASE64[digit];
  } while (rest > 0);
  return out;
}

/** Every match of a global pattern as an edit, its replacement from `replace`. */
export function editsOf(code: string, pattern: RegExp, replace: (match: RegExpExecArray) => string): Edit[] {
  if (!pattern.global) throw new Error(`editsOf needs a global pattern: ${pattern}`);
  const edits: Edit[] = [];
  for (const match of code.matchAll(pattern)) {
    const text = replace(match);
    if (text !== match[0]) edits.push({ start: match.index, end: match.index + match[0].length, text });
  }
  return edits;
}

/**
 * `code` with the edits applied (they must not overlap) and its source map: a segment at the start of
 * every generated line and after every edit, pointing into the original; inserted text points at
 * the start of what it replaced. Undefined when there is nothing to change.
 */
export function applyEdits(code: string, edits: readonly Edit[], source: string): MappedCode | undefined {
  if (edits.length === 0) return undefined;
  const sorted = [...edits].sort((a, b) => a.start - b.start);
  const lineStarts = [0];
  for (let i = code.indexOf('\n'); i !== -1; i = code.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const position = (offset: number): [number, number] => {
    let low = 0;
    let high = lineStarts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((lineStarts[mid] ?? 0) <= offset) low = mid;
      else high = mid - 1;
    }
    return [low, offset - (lineStarts[low] ?? 0)];
  };

  const lines: string[] = [];
  let segments: string[] = [];
  let column = 0;
  let lastColumn = 0;
  let last: [number, number] = [0, 0];
  const mark = (offset: number): void => {
    const [line, col] = position(offset);
    segments.push(vlq(column - lastColumn) + vlq(0) + vlq(line - last[0]) + vlq(col - last[1]));
    lastColumn = column;
    last = [line, col];
  };
  const newLine = (): void => {
    lines.push(segments.join(','));
    segments = [];
    column = 0;
    lastColumn = 0;
  };
  /** Writes `text`; `from` is the original offset of its first character, `kept` whether it is the original text. */
  const write = (text: string, from: number, kept: boolean): void => {
    if (text === '') return;
    mark(from);
    let at = 0;
    for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', at)) {
      newLine();
      at = nl + 1;
      if (at < text.length) mark(kept ? from + at : from);
    }
    column += text.length - at;
  };

  let out = '';
  let pos = 0;
  for (const edit of sorted) {
    if (edit.start < pos) throw new Error(`overlapping edits at ${edit.start} in ${source}`);
    write(code.slice(pos, edit.start), pos, true);
    write(edit.text, edit.start, false);
    out += code.slice(pos, edit.start) + edit.text;
    pos = edit.end;
  }
  write(code.slice(pos), pos, true);
  out += code.slice(pos);
  lines.push(segments.join(','));
  return {
    code: out,
    map: {
      version: 3,
      file: source,
      sourceRoot: '',
      sources: [source],
      sourcesContent: [code],
      names: [],
      mappings: lines.join(';'),
    },
  };
}
