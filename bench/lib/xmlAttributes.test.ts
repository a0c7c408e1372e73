/*
 * Feeds short start tags and text fragments to `attributeOf` and `decodeEntities` and compares
 * each result exactly. Both suites are tables whose rows are independent, so a new case is one
 * more row. The attribute rows also reach `decodeEntities`, because each value found is decoded
 * before it is returned.
 */
import { describe, expect, it } from 'vitest';
import { attributeOf, decodeEntities } from './xmlAttributes';

const EMBEDDED = '<body xmlns="http://jabber.org/protocol/httpbind" sid="a1b2" wait="60"/>';
/**
 * `authid` and `sid` hold the same value here, so this sample cannot show one being read for the
 * other; the row asking for `id` covers matching by a name's ending.
 */
const PROSODY =
  "<body xmlns:stream='http://etherx.jabber.org/streams' xmlns='http://jabber.org/protocol/httpbind' " +
  "sid='f00d-42' authid='f00d-42' wait='60'><stream:features/></body>";

describe('attributeOf', () => {
  it.each([
    { description: 'double quotes', xml: EMBEDDED, element: 'body', name: 'sid', value: 'a1b2' },
    { description: 'single quotes', xml: PROSODY, element: 'body', name: 'sid', value: 'f00d-42' },
    {
      description: 'a name that ends another name is not taken for it',
      xml: "<body authid='x' sid='y'/>",
      element: 'body',
      name: 'id',
      value: undefined,
    },
    {
      description: 'a prefixed name is its own attribute',
      xml: '<body xmpp:restart="true" restart="no"/>',
      element: 'body',
      name: 'xmpp:restart',
      value: 'true',
    },
    {
      description: 'the other quote inside a value',
      xml: `<body a="it's" b='say "hi"'/>`,
      element: 'body',
      name: 'b',
      value: 'say "hi"',
    },
    {
      description: 'a ">" inside a value does not end the tag',
      xml: "<body note='a>b' type='terminate'/>",
      element: 'body',
      name: 'type',
      value: 'terminate',
    },
    {
      description: 'entities decoded',
      xml: "<message from='a&amp;b&apos;&#x41;&#66;&lt;&gt;&quot;'/>",
      element: 'message',
      name: 'from',
      value: 'a&b\'AB<>"',
    },
    {
      description: 'spaces around "=" and an empty value',
      xml: '<body sid = "s1" type=""/>',
      element: 'body',
      name: 'type',
      value: '',
    },
    {
      description: 'the first tag of the element, not a child of another name',
      xml: "<bodyx sid='no'/><body sid='yes'/>",
      element: 'body',
      name: 'sid',
      value: 'yes',
    },
    { description: 'a missing attribute', xml: PROSODY, element: 'body', name: 'type', value: undefined },
    { description: 'a missing element', xml: PROSODY, element: 'iq', name: 'type', value: undefined },
  ])('$description', ({ xml, element, name, value }) => {
    // `toBe` keeps undefined apart from '', so a missing attribute and an empty one such as
    // `type=""` cannot pass for each other.
    expect(attributeOf(xml, element, name)).toBe(value);
  });
});

describe('decodeEntities', () => {
  // These rows cover what must survive decoding. 0x110000 is one above the last code point,
  // 0x10ffff, and `String.fromCodePoint` would throw a RangeError on it.
  it.each([
    { description: 'an unknown entity stays as written', text: '&nbsp;&amp;', decoded: '&nbsp;&' },
    { description: 'a reference beyond Unicode stays', text: '&#x110000;', decoded: '&#x110000;' },
    { description: 'a bare ampersand stays', text: 'a & b', decoded: 'a & b' },
  ])('$description', ({ text, decoded }) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});
