/**
 * Reads the attributes of an element's start tag in a server's answer, written with either quote
 * (servers differ: Prosody writes `sid='…'`), entities decoded. Enough for the benchmarks' BOSH
 * client, which reads a few attributes of known elements; not a general XML parser.
 */

const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Decodes the five named entities and numeric character references; anything else stays as written. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[ref] ?? whole;
  });
}

const ATTRIBUTE = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** The attributes of the first start tag of `element` (its qualified name), or undefined when there is none. */
export function attributesOf(xml: string, element: string): Map<string, string> | undefined {
  const open = new RegExp(`<${element.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?=[\\s/>])`).exec(xml);
  if (open === null) return undefined;
  // The start tag ends at the first '>' outside a quoted value.
  const from = open.index + open[0].length;
  let end = from;
  let quote = '';
  for (; end < xml.length; end++) {
    const c = xml[end];
    if (quote !== '') {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') break;
  }
  const attributes = new Map<string, string>();
  for (const m of xml.slice(from, end).matchAll(ATTRIBUTE)) {
    attributes.set(m[1] as string, decodeEntities(m[2] ?? m[3] ?? ''));
  }
  return attributes;
}

/** One attribute of the first start tag of `element`; undefined when the element or the attribute is missing. */
export function attributeOf(xml: string, element: string, name: string): string | undefined {
  return attributesOf(xml, element)?.get(name);
}
