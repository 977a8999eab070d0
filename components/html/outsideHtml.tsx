// Markup that comes from outside (graphic and topic HTML, titles), drawn as
// React elements that can never run code: elements that run or embed code are
// dropped with their content, and attributes that could (event handlers,
// script addresses, inline documents) are removed before anything is drawn.
// Parsing itself is inert: in the page it goes through a template element.
import { domToReact, htmlToDOM, type DOMNode, type Element, type HTMLReactParserOptions } from "html-react-parser";
import type { ReactElement, ReactNode } from "react";

const DROPPED = new Set([
  "script", "style", "iframe", "frame", "frameset", "object", "embed", "applet", "portal",
  "base", "meta", "link", "noscript", "template",
]);

/** Elements that are dropped with their content. */
export const isDroppedElement = (name: string): boolean => DROPPED.has(name.toLowerCase());

// Inside a control of ours (a sidebar entry) a title must not bring controls of its own.
const CONTROLS = new Set(["a", "button", "label", "details", "summary", "select", "option", "textarea", "input", "form", "dialog"]);

// Browsers ignore blanks and control characters inside a scheme ("java\tscript:").
const SCRIPT_URL = /^(?:javascript|vbscript|data:text\/html)/i;
const isScriptUrl = (value: string): boolean => SCRIPT_URL.test(value.replace(/[\u0000-\u0020]+/g, ""));

/** Attributes that run code or load a document: handlers, script addresses, inline frames. */
export function isUnsafeAttribute(name: string, value: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith("on") || lower === "srcdoc" || lower === "formaction" || lower === "action" || isScriptUrl(value);
}

// Typed by its tag, not by class: nodes made in the page may not share the parser's prototypes.
const isElement = (node: DOMNode): node is Element => {
  const type = node.type as string;
  return type === "tag" || type === "script" || type === "style";
};

/** What a replacement hook is given besides the element. */
export interface ReplaceContext {
  /** The element's address as the markup gave it, also when it was a script address (which is never drawn). */
  address: string | undefined;
  /** The element's children, converted with the same options (and so with the same hook). */
  children: () => ReactNode;
}

export interface OutsideHtmlOptions {
  /** Draws an image element in its place (given the element's alt text). */
  replaceImage?: (alt: string | undefined) => ReactElement;
  /** Leaves out links and controls (keeping their text), for markup placed inside a control. */
  inline?: boolean;
  /** Draws an element (after cleaning) in its place; nothing keeps the default conversion. */
  replace?: (node: Element, context: ReplaceContext) => ReactElement | undefined;
}

// The address an element had before cleaning: hooks read script addresses without their ever being drawn.
const addresses = new WeakMap<Element, string>();

/** Removes what could run, in place; answers the nodes to draw. */
function clean(nodes: DOMNode[], inline: boolean): DOMNode[] {
  const kept: DOMNode[] = [];
  for (const node of nodes) {
    if (!isElement(node)) {
      if ((node.type as string) === "text") kept.push(node);
      continue;
    }
    const name = node.name.toLowerCase();
    if ((node.type as string) !== "tag" || DROPPED.has(name)) continue;
    if (typeof node.attribs.href === "string") addresses.set(node, node.attribs.href);
    for (const [attribute, value] of Object.entries(node.attribs)) {
      if (isUnsafeAttribute(attribute, value)) delete node.attribs[attribute];
    }
    const children = clean(node.children as DOMNode[], inline);
    if (inline && CONTROLS.has(name)) {
      for (const child of children) child.parent = node.parent;
      kept.push(...children);
      continue;
    }
    node.children = children as Element["children"];
    kept.push(node);
  }
  return kept;
}

/** The markup as elements, or nothing when `html` is not a non-empty text. */
export function renderOutsideHtml(html: unknown, options: OutsideHtmlOptions = {}): ReactNode {
  if (typeof html !== "string" || html === "") return null;
  // Attribute names keep their case, as the parser's own entry point does (SVG needs viewBox).
  const nodes = clean(htmlToDOM(html, { lowerCaseAttributeNames: false }), options.inline === true);
  const { replaceImage, replace } = options;
  const parserOptions: HTMLReactParserOptions = {
    replace:
      replaceImage || replace
        ? (node) => {
            if (!isElement(node)) return undefined;
            if (replaceImage && node.name.toLowerCase() === "img") return replaceImage(node.attribs.alt);
            return replace?.(node, { address: addresses.get(node), children: () => domToReact(node.children as DOMNode[], parserOptions) });
          }
        : undefined,
  };
  return domToReact(nodes, parserOptions);
}
