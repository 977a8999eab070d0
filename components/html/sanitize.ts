// The one cleaner for markup that comes from outside (topic outline, body and
// title, graphic records, tables of contents, pathway and lab names, search
// titles, print and calculator pages). It keeps an allow-list of what a
// clinical article needs and nothing that runs, loads from elsewhere,
// clobbers the document's properties or escapes its box. Parsing is inert
// (the sanitizer's own document) and happens only in the page: without a DOM
// there is nothing to draw, never the raw markup.
import DOMPurify, { type Config, type DOMPurify as Purifier, type UponSanitizeAttributeHookEvent } from "dompurify";

const HTML_TAGS = [
  "a", "abbr", "address", "article", "aside", "b", "bdi", "bdo", "big", "blockquote", "br", "caption", "center", "cite", "code",
  "col", "colgroup", "dd", "del", "details", "dfn", "div", "dl", "dt", "em", "figcaption", "figure", "font", "footer",
  "h1", "h2", "h3", "h4", "h5", "h6", "header", "hgroup", "hr", "i", "img", "ins", "kbd", "li", "mark", "ol", "p", "pre",
  "q", "rp", "rt", "ruby", "s", "samp", "section", "small", "span", "strike", "strong", "sub", "summary", "sup", "table",
  "tbody", "td", "tfoot", "th", "thead", "time", "tr", "tt", "u", "ul", "var", "wbr",
];

// Shapes, text and paint servers; no animation, scripts, foreign content, filters or references to other documents.
const SVG_TAGS = [
  "svg", "g", "defs", "desc", "title", "symbol", "path", "rect", "circle", "ellipse", "line", "polyline", "polygon",
  "text", "tspan", "textpath", "lineargradient", "radialgradient", "stop", "clippath", "mask", "marker", "pattern", "image",
];

const MATHML_TAGS = [
  "math", "mrow", "mi", "mn", "mo", "ms", "mtext", "mspace", "msub", "msup", "msubsup", "mfrac", "msqrt", "mroot",
  "mstyle", "mtable", "mtr", "mtd", "munder", "mover", "munderover", "menclose", "mpadded", "mphantom", "merror", "semantics",
];

const HTML_ATTRIBUTES = [
  "href", "src", "alt", "title", "width", "height", "class", "id", "style", "lang", "dir", "align", "valign",
  "colspan", "rowspan", "headers", "scope", "span", "border", "cellpadding", "cellspacing", "bgcolor", "color", "face", "size",
  "start", "reversed", "type", "value", "datetime", "abbr", "open", "role", "aria-label", "aria-hidden", "aria-describedby",
];

const SVG_ATTRIBUTES = [
  "viewbox", "preserveaspectratio", "xmlns", "xlink:href", "d", "x", "y", "x1", "y1", "x2", "y2", "cx", "cy", "r", "rx", "ry",
  "fx", "fy", "dx", "dy", "points", "transform", "fill", "fill-opacity", "fill-rule", "stroke", "stroke-width",
  "stroke-linecap", "stroke-linejoin", "stroke-dasharray", "stroke-dashoffset", "stroke-opacity", "stroke-miterlimit",
  "opacity", "font-family", "font-size", "font-weight", "font-style", "text-anchor", "dominant-baseline", "letter-spacing",
  "offset", "stop-color", "stop-opacity", "gradientunits", "gradienttransform", "spreadmethod", "patternunits",
  "patterntransform", "clip-path", "clippathunits", "clip-rule", "mask", "maskunits", "marker-start", "marker-mid",
  "marker-end", "markerwidth", "markerheight", "markerunits", "refx", "refy", "orient", "startoffset", "textlength",
  "vector-effect", "visibility",
];

const MATHML_ATTRIBUTES = [
  "display", "mathvariant", "displaystyle", "scriptlevel", "mathsize", "mathcolor", "mathbackground", "fence", "separator",
  "stretchy", "symmetric", "largeop", "movablelimits", "lspace", "rspace", "linethickness", "columnalign", "rowalign",
  "columnspan", "columnlines", "rowlines", "frame", "notation", "accent", "accentunder", "depth", "voffset", "form",
];

/** The inline style properties content may set: colour, type, spacing, borders, sizes and table layout; nothing that places or layers it. */
export const STYLE_PROPERTIES: ReadonlySet<string> = new Set([
  "color", "background-color", "opacity",
  "font-family", "font-size", "font-style", "font-weight", "font-variant", "line-height", "letter-spacing", "word-spacing",
  "text-align", "text-decoration", "text-decoration-line", "text-decoration-style", "text-decoration-color", "text-indent",
  "text-transform", "vertical-align", "white-space", "word-break", "overflow-wrap", "direction", "unicode-bidi",
  "width", "height", "min-width", "min-height", "max-width", "max-height", "box-sizing",
  "margin-top", "margin-right", "margin-bottom", "margin-left", "padding-top", "padding-right", "padding-bottom", "padding-left",
  "border-top-width", "border-right-width", "border-bottom-width", "border-left-width",
  "border-top-style", "border-right-style", "border-bottom-style", "border-left-style",
  "border-top-color", "border-right-color", "border-bottom-color", "border-left-color",
  "border-top-left-radius", "border-top-right-radius", "border-bottom-right-radius", "border-bottom-left-radius",
  "border-collapse", "border-spacing", "caption-side", "empty-cells", "table-layout",
  "display", "float", "clear", "overflow-x", "overflow-y", "list-style-type", "list-style-position",
  "fill", "stroke", "stroke-width",
]);

// A value that names another resource or computes one; the CSS parser has already undone escapes.
const LOADING_VALUE = /\b(?:url|image|image-set|cross-fade|element|paint|expression|attr|env)\s*\(|\\|@import|javascript:/i;

/** The inline style with only the allowed properties and harmless values, as text; empty when nothing is left. */
export function cleanStyle(style: string, sheet: CSSStyleDeclaration): string {
  sheet.cssText = style;
  const kept: string[] = [];
  for (let index = 0; index < sheet.length; index++) {
    const property = sheet.item(index);
    const value = sheet.getPropertyValue(property).trim();
    if (!STYLE_PROPERTIES.has(property) || value === "" || LOADING_VALUE.test(value)) continue;
    kept.push(`${property}: ${value}`);
  }
  sheet.cssText = "";
  return kept.join("; ");
}

/** Whether an image address is the app's own (relative, same origin) or picture data held in the page. */
export function isOwnImage(address: string, base: string): boolean {
  const compact = address.replace(/[\u0000-\u0020]+/g, "");
  if (/^data:image\/(?:png|jpeg|jpg|gif|webp|bmp|svg\+xml)[;,]/i.test(compact)) return true;
  if (/^blob:/i.test(compact)) return compact.slice(5).startsWith(new URL(base).origin);
  try {
    const url = new URL(address, base);
    return url.origin === new URL(base).origin && (url.protocol === "http:" || url.protocol === "https:");
  } catch {
    return false;
  }
}

// Names and titles: inline formatting only, without attributes.
const TEXT_TAGS = ["b", "strong", "i", "em", "u", "s", "del", "ins", "sub", "sup", "small", "mark", "span", "abbr", "cite", "code", "dfn", "kbd", "q", "samp", "var", "bdi", "bdo", "br", "wbr"];

const BASE: Config = {
  // SVG animation and everything that runs, embeds, loads or rewrites the page, whatever the list above says.
  FORBID_TAGS: ["animate", "animatecolor", "animatemotion", "animatetransform", "set", "discard", "script", "style", "iframe", "frame", "object", "embed", "form", "base", "meta", "link", "noscript", "template", "foreignobject", "use", "feimage"],
  FORBID_ATTR: ["ping", "srcdoc", "formaction", "action", "name", "srcset", "background", "poster", "attributename", "xlink:actuate", "xlink:show"],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  SANITIZE_DOM: true,
  KEEP_CONTENT: true,
  WHOLE_DOCUMENT: false,
  RETURN_DOM_FRAGMENT: true,
};

const ARTICLE: Config = {
  ...BASE,
  ALLOWED_TAGS: [...HTML_TAGS, ...SVG_TAGS, ...MATHML_TAGS],
  ALLOWED_ATTR: [...HTML_ATTRIBUTES, ...SVG_ATTRIBUTES, ...MATHML_ATTRIBUTES],
};

const TEXT: Config = { ...BASE, ALLOWED_TAGS: TEXT_TAGS, ALLOWED_ATTR: [] };

/**
 * "article": a topic body, outline, graphic or calculator in its own contained box.
 * "inline" (a title inside the chrome: the toolbar, a sidebar or tab entry) and "text" (names and
 * titles in lists): inline formatting only, so no link, control, picture or layout of its own.
 */
export type Profile = "article" | "inline" | "text";
const PROFILES: Record<Profile, Config> = { article: ARTICLE, inline: TEXT, text: TEXT };

/** What the cleaner hands back: the inert, cleaned nodes and each anchor's address as the markup gave it. */
export interface Cleaned {
  fragment: DocumentFragment;
  /** Anchors' addresses before cleaning, script addresses included (they are never drawn; link rewriting reads them). */
  addresses: WeakMap<Element, string>;
}

// Set for the length of one synchronous clean: the hooks are the instance's, the run is ours.
// `styles`: each inline style text once through the browser's CSS parser; an article repeats a few of them thousands of times.
let run: { addresses: WeakMap<Element, string>; sheet: CSSStyleDeclaration; base: string; styles: Map<string, string> } | undefined;
let purifier: Purifier | undefined;

// A figure's paint and clip references point inside the same figure (a gradient, a clip path, a marker), never elsewhere.
const PAINT_REFERENCES = new Set(["fill", "stroke", "clip-path", "mask", "marker-start", "marker-mid", "marker-end"]);
const OUTSIDE_REFERENCE = /url\s*\(\s*(?!['"]?#)/i;

// Own members and those of the prototypes. The window's named properties sit in its prototype chain,
// so an id the page already shows counts too: markup never repeats one.
const isPageMember = (value: string): boolean =>
  Object.prototype.hasOwnProperty.call(window, value) || value in Window.prototype || value in EventTarget.prototype || value in Object.prototype || value in document;

function onAttribute(node: Element, data: UponSanitizeAttributeHookEvent): void {
  if (!run) return;
  const name = data.attrName;
  const tag = node.localName.toLowerCase();
  if (tag === "a" && (name === "href" || name === "xlink:href")) run.addresses.set(node, data.attrValue);
  if (name === "style") {
    let kept = run.styles.get(data.attrValue);
    if (kept === undefined) {
      kept = cleanStyle(data.attrValue, run.sheet);
      run.styles.set(data.attrValue, kept);
    }
    data.attrValue = kept;
    if (data.attrValue === "") data.keepAttr = false;
    return;
  }
  if ((name === "src" || ((name === "href" || name === "xlink:href") && tag === "image")) && !isOwnImage(data.attrValue, run.base)) {
    data.keepAttr = false;
    return;
  }
  if (PAINT_REFERENCES.has(name) && OUTSIDE_REFERENCE.test(data.attrValue)) {
    data.keepAttr = false;
    return;
  }
  // The window's and the document's own members (the page bridge among them) are never shadowed by an element.
  if (name === "id" && isPageMember(data.attrValue)) data.keepAttr = false;
}

function instance(): Purifier {
  if (purifier) return purifier;
  const made = DOMPurify(window);
  made.addHook("uponSanitizeAttribute", onAttribute);
  purifier = made;
  return made;
}

/** Whether markup can be cleaned here: only in a page, never on the server. */
export const canClean = (): boolean => typeof window !== "undefined" && typeof document !== "undefined";

/** Cleans outside markup for drawing; undefined when `html` is no text or there is no DOM to clean it in. */
export function cleanOutsideHtml(html: unknown, profile: Profile = "article"): Cleaned | undefined {
  if (typeof html !== "string" || html === "" || !canClean()) return undefined;
  const purify = instance();
  const addresses = new WeakMap<Element, string>();
  const scratch = document.implementation.createHTMLDocument("").createElement("span").style;
  run = { addresses, sheet: scratch, base: window.location.href, styles: new Map() };
  try {
    const fragment = purify.sanitize(html, { ...PROFILES[profile], RETURN_DOM_FRAGMENT: true }) as DocumentFragment;
    return { fragment, addresses };
  } finally {
    run = undefined;
  }
}
