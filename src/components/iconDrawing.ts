// The shapes of an Ionicons picture (a `data:image/svg+xml;utf8,` text), read once per picture, so that a list
// can draw its icons as plain SVG: an ion-icon element each was most of the drawing of Home's first rows.

export interface IconDrawing {
  viewBox: string;
  /** The picture's shapes, each its element name and attributes, in order. */
  parts: { tag: string; attrs: Record<string, string> }[];
}

const PREFIX = 'data:image/svg+xml;utf8,';
const ELEMENT = /<([a-zA-Z]+)((?:\s+[\w:-]+='[^']*')*)\s*\/?>/g;
const ATTRIBUTE = /([\w:-]+)='([^']*)'/g;
const drawings = new Map<string, IconDrawing>();

function attributes(text: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const [, name, value] of text.matchAll(ATTRIBUTE)) attrs[name] = value;
  return attrs;
}

/** The picture's shapes; a text that is no such picture draws nothing. */
export function iconDrawing(icon: string): IconDrawing {
  const known = drawings.get(icon);
  if (known) return known;
  const drawing: IconDrawing = { viewBox: '0 0 512 512', parts: [] };
  if (icon.startsWith(PREFIX)) {
    for (const [, tag, attrText] of icon.slice(PREFIX.length).matchAll(ELEMENT)) {
      const attrs = attributes(attrText);
      if (tag === 'svg') drawing.viewBox = attrs.viewBox ?? drawing.viewBox;
      else drawing.parts.push({ tag, attrs });
    }
  }
  drawings.set(icon, drawing);
  return drawing;
}
