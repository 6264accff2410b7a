import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** Descriptions and SOAP answers are small; a bigger one is refused before parsing. */
export const MAX_XML = 256 * 1024;

const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: true,
  processEntities: true,
  htmlEntities: false,
});

export type XmlNode = { [name: string]: XmlValue };
export type XmlValue = string | XmlNode | XmlValue[];

/** Parses a document from a device; null when it is malformed, too big or declares entities. */
export function parseXml(text: string): XmlNode | null {
  if (text.length > MAX_XML) return null;
  // No UPnP document has a DTD; refusing one avoids entity tricks altogether.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) return null;
  if (XMLValidator.validate(text) !== true) return null;
  try {
    const doc: unknown = parser.parse(text);
    return isNode(doc) ? doc : null;
  } catch {
    return null;
  }
}

function isNode(value: unknown): value is XmlNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The element `name` of a node; the first when it repeats. */
export function child(node: XmlValue | undefined, name: string): XmlValue | undefined {
  if (node === undefined || typeof node === 'string') return undefined;
  const first = Array.isArray(node) ? node[0] : node;
  if (first === undefined || typeof first === 'string' || Array.isArray(first)) return undefined;
  return first[name];
}

/** Every element `name` of a node, repeated or not. */
export function children(node: XmlValue | undefined, name: string): XmlValue[] {
  if (node === undefined || typeof node === 'string' || Array.isArray(node)) return [];
  const value = node[name];
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The text of an element; "" for an absent or structured one. */
export function text(node: XmlValue | undefined): string {
  return typeof node === 'string' ? node : '';
}

export function escapeXml(value: string): string {
  return value.replace(
    /[<>&"']/g,
    (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', '"': 'quot', "'": 'apos' }[c]};`,
  );
}
