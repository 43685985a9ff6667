// A reader of the XML property lists in the iOS project (Info.plist, entitlements, privacy manifest).
// It takes the few value kinds these files hold and throws on anything it cannot read.

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Turns the text of an XML property list into plain values in two passes. One regular expression
 * cuts the text into a flat run of tags with their offsets, then a recursive descent consumes that
 * run through an index its helpers share. The text of a key or a leaf value is sliced out of the
 * source between its opening and closing tags. isDict lets a caller narrow the result before it
 * reads keys from it.
 */
const TOKEN =
  /<(\/?)(plist|dict|array|key|string|integer|real|true|false|data|date)\b[^>]*?(\/?)>|<\?xml[^>]*\?>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g;

interface Token {
  closing: boolean;
  name: string;
  empty: boolean;
  /** Where the tag ends, for the text of a value. */
  end: number;
  start: number;
}

function unescape(text: string): string {
  // The ampersand comes last so that each entity is decoded once: &amp;lt; must give the text
  // &lt;, and replacing &amp; first would turn it into a bare angle bracket.
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

export function parsePlist(xml: string): PlistValue {
  const tokens: Token[] = [];
  for (const m of xml.matchAll(TOKEN)) {
    // The XML declaration, the doctype and comments match without a name. Matching a comment whole
    // also keeps the tags written inside it from becoming tokens.
    if (!m[2]) continue;
    tokens.push({
      closing: m[1] === '/',
      name: m[2],
      empty: m[3] === '/',
      start: m.index,
      end: m.index + m[0].length,
    });
  }
  let i = 0;
  const next = (): Token => {
    const t = tokens[i++];
    if (!t) throw new Error('the property list ends too early');
    return t;
  };
  // The very next token has to be the matching close, so a leaf holding another element throws.
  const textUntilClose = (open: Token): string => {
    if (open.empty) return '';
    const close = next();
    if (!close.closing || close.name !== open.name) throw new Error(`<${open.name}> is not closed`);
    return unescape(xml.slice(open.end, close.start));
  };
  const value = (open: Token): PlistValue => {
    if (open.closing) throw new Error(`unexpected </${open.name}>`);
    switch (open.name) {
      case 'true':
      case 'false':
        if (!open.empty) textUntilClose(open);
        return open.name === 'true';
      case 'string':
      case 'data':
      case 'date':
        return textUntilClose(open);
      case 'integer':
      case 'real': {
        const n = Number(textUntilClose(open).trim());
        if (!Number.isFinite(n)) throw new Error(`<${open.name}> is not a number`);
        return n;
      }
      case 'array': {
        const items: PlistValue[] = [];
        if (open.empty) return items;
        // A nested array consumes its own closing tag inside value(), so the one seen here belongs
        // to this level.
        for (let t = next(); !(t.closing && t.name === 'array'); t = next()) items.push(value(t));
        return items;
      }
      case 'dict': {
        const dict: { [key: string]: PlistValue } = {};
        if (open.empty) return dict;
        for (let t = next(); !(t.closing && t.name === 'dict'); t = next()) {
          if (t.name !== 'key' || t.closing)
            throw new Error(`a <dict> holds <${t.name}> where a <key> belongs`);
          const key = textUntilClose(t);
          // A repeated key keeps its last value.
          dict[key] = value(next());
        }
        return dict;
      }
      default:
        throw new Error(`unexpected <${open.name}>`);
    }
  };
  const first = next();
  if (first.name !== 'plist' || first.closing) throw new Error('not a property list (no <plist>)');
  const root = value(next());
  const close = next();
  if (!close.closing || close.name !== 'plist') throw new Error('<plist> holds more than one value');
  return root;
}

export function isDict(v: PlistValue | undefined): v is { [key: string]: PlistValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
