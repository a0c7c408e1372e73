/**
 * A small strict XML reader and writer for BOSH bodies.
 *
 * Accepts the restricted XML that XMPP allows (RFC 6120 §11): elements, attributes, text, CDATA and a
 * leading XML declaration. Rejects DTDs, entity declarations, comments, processing instructions,
 * unknown entity references and anything not well formed, so no input can expand, fetch or nest
 * beyond the limits given.
 */

export type XmlNode = XmlElement | string;

/**
 * Elements come from two sources. parseXml fills scope and gives attrs no prototype; x() leaves
 * scope out and uses a plain object, so helpers that look names up in attrs must cope with both.
 */
export type XmlElement = {
  /** Qualified name as written, for example "body" or "stream:features". */
  readonly name: string;
  /** Local part of the name. */
  readonly local: string;
  /** Namespace the element is in after resolving its prefix; "" when none. */
  readonly ns: string;
  /** Attributes as written, namespace declarations included. */
  readonly attrs: Readonly<Record<string, string>>;
  /**
   * Text and elements in document order. The parser joins neighbouring text and CDATA into one
   * string and stores no empty one: "a&amp;<![CDATA[b]]>" becomes the single child "a&b".
   */
  readonly children: readonly XmlNode[];
  /** Prefix bindings in scope ("" is the default namespace); set on parsed elements only. */
  readonly scope?: ReadonlyMap<string, string>;
};

export class XmlError extends Error {
  override readonly name = 'XmlError';
}

/**
 * The root counts as depth 1. maxNodes counts elements over the whole document; text children are
 * not counted.
 */
export type XmlLimits = { readonly maxDepth: number; readonly maxNodes: number };

export const DEFAULT_XML_LIMITS: XmlLimits = { maxDepth: 32, maxNodes: 4000 };

const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';
/**
 * Allows at most one colon, with a name part on both sides: "stream:features" passes, while "a:",
 * ":a" and "a:b:c" fail. splitName can therefore cut at the first colon.
 */
const NAME = /^[\p{L}_][\p{L}\p{N}._-]*(?::[\p{L}_][\p{L}\p{N}._-]*)?$/u;
const PREDEFINED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Parses one document with a single root element. Throws XmlError on anything outside restricted XML. */
export function parseXml(src: string, limits: XmlLimits = DEFAULT_XML_LIMITS): XmlElement {
  // Covers literal characters only. A reference such as "&#0;" is plain ASCII at this point and is
  // checked when it is decoded.
  if (hasForbiddenChar(src)) throw new XmlError('character not allowed in XML');
  let pos = 0;
  let nodes = 0;

  // Reads pos at the time of the call, so decodeEntities moves pos back before failing. The
  // compiler does not narrow types after a call to this unannotated constant, hence the "as
  // string" casts further down.
  const fail = (why: string): never => {
    throw new XmlError(`${why} at offset ${pos}`);
  };
  const skipSpace = (): void => {
    while (pos < src.length && isSpace(src.charCodeAt(pos))) pos++;
  };

  // Needs white space after "<?xml", so "<?xml-stylesheet ...?>" is not skipped here and fails
  // later as a bad element name.
  if (src.startsWith('<?xml') && isSpace(src.charCodeAt(5))) {
    const end = src.indexOf('?>', pos);
    if (end < 0) fail('unterminated XML declaration');
    pos = end + 2;
  }
  skipSpace();
  if (src[pos] !== '<') fail('expected the root element');
  // The entry for "" makes an unprefixed name resolve to no namespace; without it the look-up
  // would give undefined and fail as an unbound prefix.
  const rootScope = new Map<string, string>([
    ['xml', XML_NS],
    ['', ''],
  ]);
  const root = element(rootScope, 1);
  skipSpace();
  if (pos !== src.length) fail('content after the root element');
  return root;

  // Recursive descent over the shared pos: on entry it stands on "<", on return just past the
  // element's last ">". Both limits are checked before anything of the element is read.
  function element(parentScope: ReadonlyMap<string, string>, depth: number): XmlElement {
    if (depth > limits.maxDepth) fail('elements nested too deep');
    if (++nodes > limits.maxNodes) fail('too many nodes');
    pos++; // '<'
    const name = readName();
    // With no prototype, an attribute named "__proto__" is stored as an ordinary key.
    const attrs: Record<string, string> = Object.create(null);
    let selfClosing = false;
    for (;;) {
      // Noted before the space is skipped: <a/> and <a /> are both fine, but a="1"b="2" must fail.
      const hadSpace = pos < src.length && isSpace(src.charCodeAt(pos));
      skipSpace();
      if (pos >= src.length) fail('unterminated start tag');
      const c = src[pos];
      if (c === '>') {
        pos++;
        break;
      }
      if (c === '/') {
        if (src[pos + 1] !== '>') fail('expected ">"');
        pos += 2;
        selfClosing = true;
        break;
      }
      if (!hadSpace) fail('expected white space before an attribute');
      const attrName = readName();
      skipSpace();
      if (src[pos] !== '=') fail('expected "="');
      pos++;
      skipSpace();
      const quote = src[pos];
      if (quote !== '"' && quote !== "'") fail('expected a quoted attribute value');
      const end = src.indexOf(quote as string, pos + 1);
      if (end < 0) fail('unterminated attribute value');
      const raw = src.slice(pos + 1, end);
      // Tested on the raw value, so "&lt;" is still accepted and decoded below.
      if (raw.includes('<')) fail('"<" in an attribute value');
      if (Object.hasOwn(attrs, attrName)) fail(`duplicate attribute ${attrName}`);
      attrs[attrName] = decodeEntities(raw, pos + 1);
      pos = end + 1;
    }

    // Runs only after the whole start tag is read, because a declaration may follow the names that
    // use it, as in <p:a p:b="1" xmlns:p="urn:x"/>.
    const scope = bindNamespaces(parentScope, attrs);
    const [prefix, local] = splitName(name);
    const ns = scope.get(prefix);
    if (ns === undefined) fail(`unbound prefix ${prefix}`);
    for (const a of Object.keys(attrs)) {
      // The prefix xmlns marks a declaration and is never in scope itself, so it is exempt.
      const [p] = splitName(a);
      if (p !== '' && p !== 'xmlns' && !scope.has(p)) fail(`unbound prefix ${p}`);
    }

    const children: XmlNode[] = [];
    if (!selfClosing) {
      let text = '';
      for (;;) {
        const lt = src.indexOf('<', pos);
        if (lt < 0) fail(`unclosed element ${name}`);
        if (lt > pos) {
          const raw = src.slice(pos, lt);
          if (raw.includes(']]>')) fail('"]]>" in text');
          // Text is collected across several rounds, since a CDATA section may split one run into
          // pieces.
          text += decodeEntities(raw, pos);
          pos = lt;
        }
        if (src.startsWith('</', pos)) {
          pos += 2;
          const closing = readName();
          skipSpace();
          if (src[pos] !== '>') fail('expected ">"');
          pos++;
          // Compares the names as written, so </b:x> does not close <a:x> even when both prefixes
          // mean the same namespace.
          if (closing !== name) fail(`</${closing}> closes <${name}>`);
          break;
        }
        // Must come before the test for "<!" below, which would refuse CDATA as well. The 9 is the
        // length of "<![CDATA[".
        if (src.startsWith('<![CDATA[', pos)) {
          const end = src.indexOf(']]>', pos + 9);
          if (end < 0) fail('unterminated CDATA section');
          // Taken as it stands: "&amp;" inside CDATA stays five characters.
          text += src.slice(pos + 9, end);
          pos = end + 3;
          continue;
        }
        if (src[pos + 1] === '!' || src[pos + 1] === '?') {
          fail('comments, DTDs and processing instructions are not allowed');
        }
        // Flushed before the child element is added, to keep document order.
        if (text) {
          children.push(text);
          text = '';
        }
        children.push(element(scope, depth + 1));
      }
      if (text) children.push(text);
    }
    return { name, local, ns: ns as string, attrs, children, scope };
  }

  // Takes everything up to a delimiter and then checks it whole; an empty name fails the pattern
  // too. The error message quotes at most 40 characters of it.
  function readName(): string {
    const start = pos;
    while (pos < src.length && !isNameEnd(src.charCodeAt(pos))) pos++;
    const name = src.slice(start, pos);
    if (!NAME.test(name)) fail(`bad name "${name.slice(0, 40)}"`);
    return name;
  }

  function decodeEntities(raw: string, at: number): string {
    if (!raw.includes('&')) return raw;
    // One pass, so decoded output is not decoded again: "&amp;lt;" becomes "&lt;", not "<". The
    // second alternative matches an "&" with no ";" within reach and leaves ref undefined.
    return raw.replace(/&([^;&]{0,12});|&/g, (match, ref: string | undefined) => {
      if (ref === undefined) {
        pos = at;
        fail('bare "&"');
      }
      const r = ref as string;
      if (r.startsWith('#')) {
        // "&#65;" and "&#x41;" both give "A". A malformed number becomes NaN, which fails every
        // comparison in isXmlChar and so ends in the same error as a forbidden character.
        const code = /^#x[0-9a-fA-F]{1,6}$/.test(r)
          ? Number.parseInt(r.slice(2), 16)
          : /^#[0-9]{1,7}$/.test(r)
            ? Number.parseInt(r.slice(1), 10)
            : Number.NaN;
        if (!isXmlChar(code)) {
          pos = at;
          fail(`bad character reference ${match}`);
        }
        return String.fromCodePoint(code);
      }
      const v = PREDEFINED[r];
      if (v === undefined) {
        pos = at;
        fail(`entity ${match} is not allowed`);
      }
      return v as string;
    });
  }
}

/**
 * Returns the parent's own map when the element declares nothing and copies it at the first
 * declaration, so bindings do not leak to the parent or to siblings. The result may be shared and
 * must only be read.
 */
function bindNamespaces(
  parent: ReadonlyMap<string, string>,
  attrs: Record<string, string>,
): Map<string, string> {
  let scope: Map<string, string> | undefined;
  for (const [a, v] of Object.entries(attrs)) {
    if (a === 'xmlns') {
      if (v === XML_NS || v === XMLNS_NS) throw new XmlError('reserved namespace as default');
      scope ??= new Map(parent);
      scope.set('', v);
    } else if (a.startsWith('xmlns:')) {
      const p = a.slice(6);
      if (p === 'xmlns' || (p === 'xml' && v !== XML_NS)) throw new XmlError(`cannot rebind ${p}`);
      // Only the default namespace can be undeclared: xmlns="" binds "" to no namespace again.
      if (v === '') throw new XmlError(`empty namespace for prefix ${p}`);
      scope ??= new Map(parent);
      scope.set(p, v);
    }
  }
  return scope ?? (parent as Map<string, string>);
}

function splitName(name: string): [string, string] {
  const i = name.indexOf(':');
  return i < 0 ? ['', name] : [name.slice(0, i), name.slice(i + 1)];
}

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
/**
 * Quotes do not end a name; they are swallowed into it and then fail the pattern.
 */
const isNameEnd = (c: number): boolean =>
  isSpace(c) || c === 0x3e /* > */ || c === 0x2f /* / */ || c === 0x3d /* = */ || c === 0x3c; /* < */

/**
 * Takes a full code point, unlike hasForbiddenChar, which walks UTF-16 units. The gap from 0xd800
 * to 0xdfff leaves out the surrogates.
 */
const isXmlChar = (c: number): boolean =>
  c === 0x9 ||
  c === 0xa ||
  c === 0xd ||
  (c >= 0x20 && c <= 0xd7ff) ||
  (c >= 0xe000 && c <= 0xfffd) ||
  (c >= 0x10000 && c <= 0x10ffff);

/** True when the text holds a character XML 1.0 never allows: C0 controls but tab, LF and CR, U+FFFE, U+FFFF, lone surrogates. */
export function hasForbiddenChar(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20) {
      if (c !== 0x9 && c !== 0xa && c !== 0xd) return true;
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      // At the end of the string next is NaN, so the negated test also reports a trailing high
      // surrogate.
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      // Skips the low half of a valid pair, which would count as a lone surrogate on the next
      // round.
      i++;
    } else if ((c >= 0xdc00 && c <= 0xdfff) || c === 0xfffe || c === 0xffff) {
      return true;
    }
  }
  return false;
}

/** True when the text holds a control character (C0 or DEL), tab and line breaks included. */
export function hasControlChar(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

// ---- reading helpers ----

/** The first child element with this local name (and namespace, when given). */
export function child(el: XmlElement, local: string, ns?: string): XmlElement | undefined {
  for (const c of el.children) {
    if (typeof c !== 'string' && c.local === local && (ns === undefined || c.ns === ns)) return c;
  }
  return undefined;
}

export function childElements(el: XmlElement): XmlElement[] {
  return el.children.filter((c): c is XmlElement => typeof c !== 'string');
}

/** Concatenated text of the element's own text children. */
export function text(el: XmlElement): string {
  let s = '';
  for (const c of el.children) if (typeof c === 'string') s += c;
  return s;
}

/** An unprefixed attribute. */
export function attr(el: XmlElement, name: string): string | undefined {
  // Elements made by x() have a plain attrs object, where a bare look-up of "constructor" would
  // find an inherited member.
  return Object.hasOwn(el.attrs, name) ? el.attrs[name] : undefined;
}

/** A prefixed attribute found by its namespace, whatever prefix the sender chose. */
export function attrNs(el: XmlElement, ns: string, local: string): string | undefined {
  for (const [a, v] of Object.entries(el.attrs)) {
    const [p, l] = splitName(a);
    // Needs scope, so elements built with x() give undefined. Unprefixed attributes do not match,
    // because the default namespace does not apply to attributes. xml:lang works without a
    // declaration, since the root scope binds xml.
    if (p !== '' && p !== 'xmlns' && l === local && el.scope?.get(p) === ns) return v;
  }
  return undefined;
}

// ---- writing ----

/** Builds an element for output; attributes with undefined values are left out. */
export function x(
  name: string,
  attrs: Readonly<Record<string, string | undefined>> = {},
  children: readonly XmlNode[] = [],
): XmlElement {
  const clean: Record<string, string> = {};
  for (const [k, v] of Object.entries(attrs)) if (v !== undefined) clean[k] = v;
  const [, local] = splitName(name);
  // The namespace comes from an xmlns attribute given here and is not inherited: a child built
  // without one has "" even when placed under a parent that declares one.
  return { name, local, ns: clean.xmlns ?? '', attrs: clean, children };
}

/**
 * Escapes attribute values and text but writes names as they are, so callers must pass valid ones.
 * Namespace declarations appear only where attrs holds them; scope is not consulted.
 */
export function serialize(el: XmlElement): string {
  let s = `<${el.name}`;
  for (const [k, v] of Object.entries(el.attrs)) s += ` ${k}="${escapeAttr(v)}"`;
  if (el.children.length === 0) return `${s}/>`;
  s += '>';
  for (const c of el.children) s += typeof c === 'string' ? escapeText(c) : serialize(c);
  return `${s}</${el.name}>`;
}

export function escapeText(s: string): string {
  // Escaping ">" as well keeps "]]>" out of text, which parseXml refuses.
  return s.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

export function escapeAttr(s: string): string {
  // Tab and line breaks go out as references because an XML parser turns literal ones in attribute
  // values into spaces.
  return s.replace(/[&<>"'\t\n\r]/g, (c) => ATTR_ESCAPES[c] as string);
}

/**
 * Needs an entry for each character in the pattern of escapeAttr; a missing one would write
 * "undefined".
 */
const ATTR_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
  '\t': '&#9;',
  '\n': '&#10;',
  '\r': '&#13;',
};
