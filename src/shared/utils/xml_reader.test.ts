/*
 * Pins down what parseXml returns and what it refuses: small documents are parsed and read back
 * through the element tree, by names, attributes, text, children, descendants and ancestors.
 * Malformed input, and entities beyond the predefined ones, must end in XmlSyntaxError rather than
 * a partial tree.
 */
import { describe, expect, it } from 'vitest';
import { XmlSyntaxError, parseXml } from './xml_reader.ts';

describe('parseXml', () => {
  it('gives elements in document order with their attributes, names and namespaces', () => {
    const root = parseXml(
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:x="urn:x" width="10"><g id="a"><path d="M0 0"/></g>text<x:path/><rect/></svg>',
    );
    expect(root.localName).toBe('svg');
    expect(root.attr('width')).toBe('10');
    expect(root.attr('height')).toBeNull();
    const all = [...root.descendants()];
    // The loose "text" between the elements does not appear, as the walk yields elements only,
    // each parent before its children.
    expect(all.map((e) => e.name)).toEqual(['g', 'path', 'x:path', 'rect']);
    expect(all.map((e) => e.namespace)).toEqual([
      'http://www.w3.org/2000/svg',
      'http://www.w3.org/2000/svg',
      'urn:x',
      'http://www.w3.org/2000/svg',
    ]);
    expect(all[2].localName).toBe('path');
    // Nearest first, up to and including the root, without the element itself.
    expect([...all[1].ancestors()].map((e) => e.name)).toEqual(['g', 'svg']);
  });

  it("gives an element's own text, CDATA included, without its children's", () => {
    const root = parseXml('<root><UDN>uuid:&amp;<b>x</b>-1A2C<![CDATA[<y>]]></UDN></root>');
    // The pieces on both sides of <b> are joined; "&amp;" is decoded, while the CDATA content
    // stays literal, so "<y>" is not read as a tag.
    expect(root.children[0].text).toBe('uuid:&-1A2C<y>');
    expect(root.children[0].children[0].text).toBe('x');
  });

  it('reads the predefined entities and character references', () => {
    expect(parseXml('<a v="&amp;&lt;&gt;&quot;&apos;&#65;&#x42;"/>').attr('v')).toBe('&<>"\'AB');
  });

  it('reads a document that starts with a byte-order mark (regression: it was refused)', () => {
    expect(parseXml('\uFEFF<?xml version="1.0"?><svg><path d="M1 1"/></svg>').children[0].attr('d')).toBe('M1 1');
  });

  it('skips a DOCTYPE without reading its DTD', () => {
    const root = parseXml(
      '<?xml version="1.0" standalone="no"?><!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 20010904//EN" ' +
        '"http://www.w3.org/TR/2001/REC-SVG-20010904/DTD/svg10.dtd"><svg><path d="M1 1"/></svg>',
    );
    expect(root.children[0].attr('d')).toBe('M1 1');
  });

  // A DOCTYPE by itself is accepted above; here the use of an entity is what fails, whether the
  // document declares it or not, even for a plain namespace text.
  it.each([
    ['an internal entity', '<!DOCTYPE svg [<!ENTITY ns "http://www.w3.org/2000/svg">]><svg xmlns="&ns;"/>'],
    [
      'an external entity',
      '<!DOCTYPE svg [<!ENTITY x SYSTEM "file:///etc/passwd">]><svg><path d="&x;"/></svg>',
    ],
    [
      'an entity beside an external DTD and a parameter entity',
      '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://127.0.0.1:9/svg11.dtd" [<!ENTITY % ext SYSTEM ' +
        '"http://127.0.0.1:9/x.dtd"> %ext; <!ENTITY ns_svg "http://www.w3.org/2000/svg">]><svg xmlns="&ns_svg;"/>',
    ],
    ['an entity of HTML', '<svg><path d="&nbsp;"/></svg>'],
    ['a tag left open', '<svg><path d="M0 0"></svg>'],
    ['two roots', '<svg/><svg/>'],
    ['plain text', 'hello'],
    ['nothing', ''],
  ])('refuses %s', (_name, text) => {
    expect(() => parseXml(text)).toThrow(XmlSyntaxError);
  });

  it('reads deeply nested documents', () => {
    // Deep enough that reading or walking with one nested call per level could exhaust the call
    // stack. The root is one of the 20,000 <g>, so its descendants are 19,999 <g> plus the path,
    // which comes last.
    const depth = 20000;
    const root = parseXml('<g>'.repeat(depth) + '<path/>' + '</g>'.repeat(depth));
    const all = [...root.descendants()];
    expect(all.length).toBe(depth);
    expect(all[depth - 1].name).toBe('path');
  });
});
