// The one XML reader of the app, the same in the page, in workers and in Node (@xmldom/xmldom).
// It gives a light tree of elements and attributes. Nothing outside the text is ever read: a
// DOCTYPE is skipped without loading its DTD, and entities declared there are not expanded; a
// reference to one (&ns_svg;) makes the document unreadable, as does any error of well-formedness.
// The five predefined entities (&amp; &lt; &gt; &quot; &apos;) and character references (&#65;)
// are part of XML itself and are read as usual. A byte-order mark before the document (files
// saved by some Windows editors, read as text without stripping it) is not part of the document.

import { DOMParser } from '@xmldom/xmldom';

/** Text that is not a well-formed XML document this reader accepts. */
export class XmlSyntaxError extends Error {
  override name = 'XmlSyntaxError';
}

export class XmlElement {
  readonly children: XmlElement[] = [];
  private readonly attributes = new Map<string, string>();
  /** The element's own text (its text and CDATA children joined, entities resolved). */
  text = '';

  constructor(
    /** The name as written, prefix included ("svg:path"). */
    readonly name: string,
    /** The name without its prefix ("path"). */
    readonly localName: string,
    /** The namespace URI, or null when the element has none. */
    readonly namespace: string | null,
    readonly parent: XmlElement | null,
  ) {}

  /** The attribute's value as written (name with its prefix, if any), or null when absent. */
  attr(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }

  hasAttr(name: string): boolean {
    return this.attributes.has(name);
  }

  setAttr(name: string, value: string): void {
    this.attributes.set(name, value);
  }

  /** The ancestors from the parent outwards. */
  *ancestors(): Generator<XmlElement> {
    for (let e = this.parent; e; e = e.parent) yield e;
  }

  /** Every element below this one, in document order. */
  *descendants(): Generator<XmlElement> {
    const stack: XmlElement[] = [...this.children].reverse();
    while (stack.length > 0) {
      const e = stack.pop()!;
      yield e;
      for (let i = e.children.length - 1; i >= 0; i--) stack.push(e.children[i]);
    }
  }
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_NODE = 4;

interface DomNodeLike {
  nodeType: number;
  nodeName: string;
  nodeValue?: string | null;
  localName: string | null;
  namespaceURI: string | null;
  attributes?: { length: number; item(i: number): { name: string; value: string } | null };
  childNodes: { length: number; item(i: number): DomNodeLike | null };
}

/** Reads an XML document and gives its root element; refuses anything not well-formed. */
export function parseXml(text: string): XmlElement {
  let firstError: string | null = null;
  const parser = new DOMParser({
    onError: (level: string, message: string) => {
      if (level === 'warning') return;
      firstError ??= message;
      throw new XmlSyntaxError(message);
    },
  });
  let doc: { documentElement: DomNodeLike | null } | undefined;
  try {
    const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    doc = parser.parseFromString(body, 'text/xml') as unknown as { documentElement: DomNodeLike | null };
  } catch (e) {
    throw new XmlSyntaxError(
      `The text is not a readable XML document: ${firstError ?? (e as Error).message}`,
    );
  }
  const root = doc?.documentElement;
  if (!root) throw new XmlSyntaxError('The text is not a readable XML document: it has no root element.');
  return convert(root);
}

/** The DOM tree as our own elements, without recursion (deep nesting cannot overflow the stack). */
function convert(rootNode: DomNodeLike): XmlElement {
  const make = (node: DomNodeLike, parent: XmlElement | null): XmlElement => {
    const local = node.localName ?? node.nodeName.slice(node.nodeName.indexOf(':') + 1);
    const el = new XmlElement(node.nodeName, local, node.namespaceURI || null, parent);
    const attrs = node.attributes;
    if (attrs) {
      for (let i = 0; i < attrs.length; i++) {
        const a = attrs.item(i);
        if (a) el.setAttr(a.name, a.value);
      }
    }
    parent?.children.push(el);
    return el;
  };
  const root = make(rootNode, null);
  const stack: [DomNodeLike, XmlElement][] = [[rootNode, root]];
  while (stack.length > 0) {
    const [node, el] = stack.pop()!;
    const kids = node.childNodes;
    const made: [DomNodeLike, XmlElement][] = [];
    for (let i = 0; i < kids.length; i++) {
      const k = kids.item(i);
      if (k && k.nodeType === ELEMENT_NODE) made.push([k, make(k, el)]);
      else if (k && (k.nodeType === TEXT_NODE || k.nodeType === CDATA_NODE)) el.text += k.nodeValue ?? '';
    }
    for (let i = made.length - 1; i >= 0; i--) stack.push(made[i]);
  }
  return root;
}
