/*
 * Pins down what the XML parser accepts, what it refuses and how the serializer escapes. Accepted
 * input is checked through the lookup helpers, which find children by name and attributes by
 * namespace. Refused input must raise the parser's own error type, and the last test feeds
 * serialized output back through the parser to show that nothing changes on the way.
 */
import { describe, expect, it } from 'vitest';
import type { XmlElement } from './xml.js';
import { attrNs, child, parseXml, serialize, text, XmlError, x } from './xml.js';

describe('parseXml', () => {
  it('resolves namespaces of elements and prefixed attributes', () => {
    const body = parseXml(
      `<?xml version='1.0'?><body xmlns='http://jabber.org/protocol/httpbind' xmlns:xmpp='urn:xmpp:xbosh' xmpp:restart='true'>` +
        `<iq xmlns='jabber:client' type='set'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></iq></body>`,
    );
    expect(body.ns).toBe('http://jabber.org/protocol/httpbind');
    expect(attrNs(body, 'urn:xmpp:xbosh', 'restart')).toBe('true');
    // The local name matches but the namespace does not, so the lookup must not fall back to the
    // name alone.
    expect(attrNs(body, 'urn:other', 'restart')).toBeUndefined();
    const iq = child(body, 'iq') as XmlElement;
    expect(iq.ns).toBe('jabber:client');
    expect(child(iq, 'bind')?.ns).toBe('urn:ietf:params:xml:ns:xmpp-bind');
  });

  it('decodes the predefined entities, character references and CDATA', () => {
    // Covers hexadecimal (`&#x41;` is A) and decimal (`&#66;` is B) references. The text around
    // the CDATA section must come back joined to it as one string.
    const el = parseXml('<b a="&lt;&#x41;&#66;&quot;">x &amp; y<![CDATA[<raw&>]]></b>');
    expect(el.attrs.a).toBe('<AB"');
    expect(text(el)).toBe('x & y<raw&>');
  });

  it.each([
    { description: 'a DTD', xml: '<!DOCTYPE b [<!ENTITY e "boom">]><b>&e;</b>' },
    { description: 'an external entity', xml: '<!DOCTYPE b SYSTEM "file:///etc/passwd"><b/>' },
    { description: 'an undeclared entity', xml: '<b>&e;</b>' },
    { description: 'a bare ampersand', xml: '<b>a & b</b>' },
    { description: 'a reference to a forbidden character', xml: '<b>&#0;</b>' },
    { description: 'a comment', xml: '<b><!-- hi --></b>' },
    { description: 'a processing instruction', xml: '<b><?php x ?></b>' },
    { description: 'a mismatched end tag', xml: '<b><c></b></c>' },
    { description: 'an unclosed element', xml: '<b><c/>' },
    { description: 'content after the root', xml: '<b/><c/>' },
    { description: 'text before the root', xml: 'hi<b/>' },
    { description: 'an unbound prefix', xml: '<p:b/>' },
    { description: 'an unbound attribute prefix', xml: '<b p:a="1"/>' },
    { description: 'a duplicate attribute', xml: '<b a="1" a="2"/>' },
    { description: 'an unquoted attribute', xml: '<b a=1/>' },
    { description: '"<" in an attribute', xml: '<b a="<"/>' },
    { description: 'a control character', xml: '<b>\u0001</b>' },
    { description: 'a lone surrogate', xml: '<b>\uD800</b>' },
    { description: 'an empty document', xml: '' },
  ])('rejects $description', ({ xml }) => {
    // Matching the class means that a stray TypeError from inside the parser fails the test
    // instead of passing as a rejection.
    expect(() => parseXml(xml)).toThrow(XmlError);
  });

  it('bounds nesting depth and node count', () => {
    // Well-formed and parsed without options, so only the default depth limit can reject it.
    const deep = `${'<a>'.repeat(40)}${'</a>'.repeat(40)}`;
    expect(() => parseXml(deep)).toThrow(/too deep/);
    // Has 51 elements but is only two levels deep, so the node limit of 20 is what trips, not the
    // depth limit.
    const wide = `<a>${'<b/>'.repeat(50)}</a>`;
    expect(() => parseXml(wide, { maxDepth: 32, maxNodes: 20 })).toThrow(/too many/);
  });

  it('rejects a long run of ampersands without semicolons (no backtracking blow-up)', () => {
    // If each ampersand triggered a fresh search to the end for its semicolon, the work would grow
    // with the square of the 30,000 repeats.
    expect(() => parseXml(`<b>${'&a'.repeat(30000)}</b>`)).toThrow(XmlError);
  });
});

describe('serialize', () => {
  it('escapes text and attributes so outside values stay data', () => {
    // The undefined attribute must be left out entirely. The newline has to be written as `&#10;`,
    // because XML parsers turn a literal newline in an attribute into a space and the round trip
    // would lose it.
    const el = x('message', { to: 'a"b\'<c>&\n', skip: undefined }, [x('body', {}, ['</body><evil/>&'])]);
    const out = serialize(el);
    expect(out).toBe(
      '<message to="a&quot;b&apos;&lt;c&gt;&amp;&#10;"><body>&lt;/body&gt;&lt;evil/&gt;&amp;</body></message>',
    );
    const back = parseXml(out);
    expect(back.attrs.to).toBe('a"b\'<c>&\n');
    expect(text(child(back, 'body') as XmlElement)).toBe('</body><evil/>&');
  });
});
