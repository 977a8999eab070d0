"use client";
// Large outside markup in the page (a topic's outline and body): parsed
// inertly in a template, cleaned of everything that could run, and drawn with
// React only where a replacement hook may act (the anchors and the elements
// that hold them). Every other subtree is the parsed nodes themselves, moved
// into the element React made for their parent: a topic of a megabyte has
// thousands of elements, and making each one through React costs several
// times what the browser's own parser takes. Nothing is serialised and parsed
// again, so what is cleaned is exactly what is shown.
import { attributesToProps } from "html-react-parser";
import { cloneElement, createElement, type ReactElement, type ReactNode } from "react";
import { isDroppedElement, isUnsafeAttribute } from "./outsideHtml";

export interface PageReplaceContext {
  /** The element's address as the markup gave it, also a script address (which is never drawn). */
  address: string | undefined;
  /** The element's children, drawn the same way (and so with the same hook). */
  children: () => ReactNode;
}

/** Called for every anchor; nothing keeps the anchor as the markup gives it, cleaned. */
export type PageReplace = (element: { name: string }, context: PageReplaceContext) => ReactElement | undefined;

/** Removes, in place, the elements that run or embed code and the attributes that could; keeps the addresses. */
function clean(root: DocumentFragment, addresses: WeakMap<Element, string>): void {
  for (const node of [...root.querySelectorAll("*")]) {
    if (isDroppedElement(node.localName)) {
      node.remove();
      continue;
    }
    for (const { name, value } of [...node.attributes]) {
      if (name === "href") addresses.set(node, value);
      if (isUnsafeAttribute(name, value)) node.removeAttribute(name);
    }
  }
  // Comments and the like are not content.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_PROCESSING_INSTRUCTION);
  const others: Node[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) others.push(node);
  for (const node of others) node.parentNode?.removeChild(node);
}

const attributesOf = (element: Element): Record<string, string> => {
  const attributes: Record<string, string> = {};
  for (const { name, value } of element.attributes) attributes[name] = value;
  return attributes;
};

function draw(node: Node, key: number, replace: PageReplace, addresses: WeakMap<Element, string>): ReactNode {
  if (node.nodeType === Node.TEXT_NODE) return node.nodeValue;
  if (!(node instanceof Element)) return null;
  const name = node.localName;
  const holdsAnchor = node.querySelector("a") !== null;
  const children = () => drawChildren(node, replace, addresses);
  if (name === "a") {
    const replaced = replace({ name }, { address: addresses.get(node), children });
    if (replaced) return cloneElement(replaced, { key });
  }
  const props: Record<string, unknown> = { ...attributesToProps(attributesOf(node), name), key };
  if (name === "a" || holdsAnchor) return createElement(name, props, ...toArray(children()));
  // No anchor inside: the parsed children go in as they are.
  const nodes = [...node.childNodes];
  if (nodes.length === 0) return createElement(name, props);
  props.ref = (host: Element | null) => {
    if (host && host.childNodes.length === 0) host.append(...nodes);
  };
  return createElement(name, props);
}

const toArray = (nodes: ReactNode): ReactNode[] => (Array.isArray(nodes) ? nodes : [nodes]);

function drawChildren(parent: ParentNode, replace: PageReplace, addresses: WeakMap<Element, string>): ReactNode[] {
  return [...parent.childNodes].map((child, index) => draw(child, index, replace, addresses));
}

/** The markup as page content, or nothing when `html` is not a non-empty text. In the page only. */
export function renderPageHtml(html: unknown, replace: PageReplace): ReactNode {
  if (typeof html !== "string" || html === "") return null;
  // A template's content is inert: nothing in it loads or runs while it is cleaned.
  const template = document.createElement("template");
  template.innerHTML = html;
  const addresses = new WeakMap<Element, string>();
  clean(template.content, addresses);
  return drawChildren(template.content, replace, addresses);
}
