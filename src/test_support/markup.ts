// Reads server-rendered markup in view tests: elements by their data-testid, with their
// text (tags stripped, entities decoded) and their attributes.

export interface MarkupElement {
  readonly tag: string;
  readonly attrs: { readonly [name: string]: string };
  /** The inner markup. */
  readonly html: string;
  /** The text content. */
  readonly text: string;
}

const voidTags = new Set(['br', 'hr', 'img', 'input', 'meta', 'link', 'area', 'col', 'wbr']);

function decode(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_m, h: string) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_m, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

export function textOfMarkup(html: string): string {
  return decode(html.replace(/<[^>]*>/g, ''));
}

function parseAttrs(source: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of source.matchAll(/([^\s=/>]+)(?:="([^"]*)")?/g)) {
    attrs[m[1]!] = decode(m[2] ?? '');
  }
  return attrs;
}

/** The element that opens at `start` (the index of its "<"). */
function elementAt(html: string, start: number): MarkupElement {
  const open = /^<([a-zA-Z][\w-]*)([^>]*)>/.exec(html.slice(start));
  if (!open) throw new Error(`no element at ${start}`);
  const tag = open[1]!.toLowerCase();
  const attrs = parseAttrs(open[2]!);
  const bodyStart = start + open[0].length;
  if (voidTags.has(tag) || open[2]!.endsWith('/')) return { tag, attrs, html: '', text: '' };
  const tags = new RegExp(`<(/?)${tag}(?=[\\s>/])[^>]*>`, 'gi');
  tags.lastIndex = bodyStart;
  let depth = 1;
  for (let m = tags.exec(html); m; m = tags.exec(html)) {
    depth += m[1] === '/' ? -1 : 1;
    if (depth === 0) {
      const inner = html.slice(bodyStart, m.index);
      return { tag, attrs, html: inner, text: textOfMarkup(inner) };
    }
  }
  throw new Error(`<${tag}> at ${start} is not closed`);
}

/** Every element with this data-testid, in document order. */
export function allByTestId(html: string, testId: string): MarkupElement[] {
  const out: MarkupElement[] = [];
  const needle = `data-testid="${testId}"`;
  for (let i = html.indexOf(needle); i >= 0; i = html.indexOf(needle, i + 1)) {
    out.push(elementAt(html, html.lastIndexOf('<', i)));
  }
  return out;
}

/** The one element with this data-testid; fails when there is none or several. */
export function byTestId(html: string, testId: string): MarkupElement {
  const found = allByTestId(html, testId);
  if (found.length !== 1) throw new Error(`${found.length} elements with data-testid="${testId}"`);
  return found[0]!;
}

/** The children of an element's inner markup that have this tag. */
export function childrenByTag(html: string, tag: string): MarkupElement[] {
  const out: MarkupElement[] = [];
  const re = new RegExp(`<${tag}(?=[\\s>/])`, 'gi');
  let from = 0;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    if (m.index < from) continue;
    const el = elementAt(html, m.index);
    out.push(el);
    from = m.index + 1 + el.html.length;
    re.lastIndex = from;
  }
  return out;
}

/** A style attribute as a map of property to value ("font-size" -> "11px"). */
export function styleOf(el: MarkupElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (el.attrs['style'] ?? '').split(';')) {
    const at = part.indexOf(':');
    if (at > 0) out[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return out;
}
