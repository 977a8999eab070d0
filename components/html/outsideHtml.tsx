// Markup that comes from outside, drawn in the page after the one cleaner
// (./sanitize) has had it. React draws only the elements that a hook may
// replace (anchors for link rewriting, images for a zoom preview) and the
// elements that hold them; every other subtree is the cleaned nodes
// themselves, moved into the element React made for their parent. A topic of
// a megabyte has thousands of elements, and making each one through React
// costs several times what the browser's own parser takes. Nothing is
// serialised and parsed again, so what was cleaned is exactly what is shown.
// On the server there is no DOM to clean in, and nothing is drawn.
import { attributesToProps } from "html-react-parser";
import { cloneElement, createElement, type ReactElement, type ReactNode } from "react";
import { cleanOutsideHtml, type Profile } from "./sanitize";

/** What a replacement hook is given besides the element. */
export interface ReplaceContext {
  /** The element's address as the markup gave it, also a script address (which is never drawn). */
  address: string | undefined;
  /** The element's children, drawn the same way (and so with the same hook). */
  children: () => ReactNode;
}

/** Draws an element in its place; nothing keeps the element as cleaned. */
export type Replace = (element: Element, context: ReplaceContext) => ReactElement | undefined;

export interface OutsideHtmlOptions {
  /** Draws an image element in its place (given the element's alt text). */
  replaceImage?: (alt: string | undefined) => ReactElement;
  /** Inline formatting only (links, controls, pictures and styles give way to their text), for markup placed inside the chrome. */
  inline?: boolean;
  /** Called for every element; nothing keeps the default drawing. */
  replace?: Replace;
}

interface Drawing {
  /** The elements React draws so that `replace` sees them; none: every element is moved in as it is. */
  selector?: string;
  replace?: Replace;
  addresses: WeakMap<Element, string>;
}

const attributesOf = (element: Element): Record<string, string> => {
  const attributes: Record<string, string> = {};
  for (const { name, value } of element.attributes) attributes[name] = value;
  return attributes;
};

function draw(node: Node, key: number, drawing: Drawing): ReactNode {
  if (node.nodeType === Node.TEXT_NODE) return node.nodeValue;
  if (node.nodeType !== Node.ELEMENT_NODE) return null;
  const element = node as Element;
  const name = element.localName;
  const { selector, replace } = drawing;
  const children = () => drawChildren(element, drawing);
  const wanted = selector !== undefined && element.matches(selector);
  if (wanted && replace) {
    const replaced = replace(element, { address: drawing.addresses.get(element), children });
    if (replaced) return cloneElement(replaced, { key });
  }
  const props: Record<string, unknown> = { ...attributesToProps(attributesOf(element), name), key };
  if (wanted || (selector !== undefined && element.querySelector(selector) !== null)) return createElement(name, props, ...children());
  // Nothing inside for a hook: the cleaned children go in as they are.
  const nodes = [...element.childNodes];
  if (nodes.length === 0) return createElement(name, props);
  props.ref = (host: Element | null) => {
    if (host && host.firstChild !== nodes[0]) host.replaceChildren(...nodes);
  };
  return createElement(name, props);
}

function drawChildren(parent: ParentNode, drawing: Drawing): ReactNode[] {
  return [...parent.childNodes].map((child, index) => draw(child, index, drawing));
}

/** Cleans and draws; nothing when `html` is no non-empty text or there is no DOM (the server). */
export function drawOutsideHtml(html: unknown, profile: Profile, selector?: string, replace?: Replace): ReactNode {
  const cleaned = cleanOutsideHtml(html, profile);
  if (!cleaned) return null;
  return drawChildren(cleaned.fragment, { selector, replace, addresses: cleaned.addresses });
}

/** Graphic records, print and calculator bodies, titles: the markup as page content. */
export function renderOutsideHtml(html: unknown, options: OutsideHtmlOptions = {}): ReactNode {
  const { replaceImage, replace, inline } = options;
  const profile = inline === true ? "inline" : "article";
  if (!replaceImage && !replace) return drawOutsideHtml(html, profile);
  const hook: Replace = (element, context) => {
    if (replaceImage && element.localName === "img") return replaceImage(element.getAttribute("alt") ?? undefined);
    return replace?.(element, context);
  };
  return drawOutsideHtml(html, profile, replace ? "*" : "img", hook);
}

/** Large markup with links to rewrite (a topic's outline and body): `replace` is called for every anchor. */
export function renderPageHtml(html: unknown, replace: (element: { name: string }, context: ReplaceContext) => ReactElement | undefined): ReactNode {
  return drawOutsideHtml(html, "article", "a", (element, context) => replace({ name: element.localName }, context));
}
