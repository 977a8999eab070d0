// Vendor and content markup in names and titles, drawn as React elements:
// only harmless inline formatting, without any of its attributes. Scripts,
// styles, embedded documents and pictures are dropped with their content;
// every other element gives way to its children.
import parse, { domToReact, type DOMNode, type HTMLReactParserOptions } from "html-react-parser";
import { createElement, type ReactNode } from "react";

const FORMATTING = new Set(["b", "strong", "i", "em", "u", "s", "del", "ins", "sub", "sup", "small", "mark", "span", "abbr", "cite", "code", "dfn", "kbd", "q", "samp", "var", "bdi", "bdo"]);
const VOID = new Set(["br", "wbr"]);
const DROPPED = new Set([
  "script", "style", "iframe", "frame", "frameset", "object", "embed", "applet", "template", "noscript", "svg", "math",
  "img", "picture", "video", "audio", "source", "track", "canvas", "link", "meta", "base", "head", "title",
  "form", "input", "button", "select", "option", "textarea", "dialog", "portal",
]);

interface ElementNode {
  type: string;
  name: string;
  children: DOMNode[];
}

const isElement = (node: DOMNode): node is DOMNode & ElementNode => node.type === "tag" || node.type === "script" || node.type === "style";

const options: HTMLReactParserOptions = {
  replace(node) {
    if (!isElement(node)) return undefined;
    const name = node.name.toLowerCase();
    if (DROPPED.has(name) || node.type !== "tag") return <></>;
    if (VOID.has(name)) return createElement(name);
    const children = domToReact(node.children, options);
    return FORMATTING.has(name) ? createElement(name, null, children) : <>{children}</>;
  },
};

/** The markup as elements; text is never read as markup twice. */
export function renderMarkup(html: unknown): ReactNode {
  if (typeof html !== "string" || html === "") return null;
  return parse(html, options);
}
