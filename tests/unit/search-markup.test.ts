/*
 * Renders names and titles that may contain markup and compares the resulting HTML text. Each
 * input meets one of three fates: simple formatting elements stay without their attributes, links
 * and blocks are replaced by their text, and scripts, styles and embedded content go with all they
 * hold.
 */
import { createElement, Fragment } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, test } from "vitest";
import { renderMarkup } from "../../components/search/markup";

/**
 * A fragment adds no element of its own, so the output is exactly what the markup produced.
 */
const html = (markup: unknown) => renderToStaticMarkup(createElement(Fragment, null, renderMarkup(markup)));

describe("names and titles rendered from markup", () => {
  test.each([
    ["formatting stays", "<em>Acute</em> chest pain", "<em>Acute</em> chest pain"],
    ["entities stay text", "Tom &amp; Jerry &lt;script&gt;", "Tom &amp; Jerry &lt;script&gt;"],
    ["a stray angle bracket is text", "a < b", "a &lt; b"],
    ["a script goes with its text", "<script>alert(1)</script>Asthma", "Asthma"],
    ["a picture with a handler goes", '<img src="x" onerror="alert(1)">Fever', "Fever"],
    ["attributes go, the element stays", '<b onclick="steal()" style="position:fixed;inset:0" class="hl" id="x">Bold</b>', "<b>Bold</b>"],
    ["a link gives way to its text", '<a href="javascript:alert(1)">Sepsis</a> pathway', "Sepsis pathway"],
    ["blocks give way to their text", "<div><p>One</p><p>Two</p></div>", "OneTwo"],
    ["nested drop inside kept formatting", "<span><script>x()</script>kept</span>", "<span>kept</span>"],
    ["embedded documents and vector pictures go", '<iframe src="https://example.org">x</iframe><svg onload="x()"><script>y()</script></svg>Text', "Text"],
    ["styles go", "<style>body{display:none}</style>Shown", "Shown"],
    ["line breaks stay, without attributes", '<br onclick="x()">line', "<br/>line"],
    ["upper-case tags are read alike", "<SCRIPT>x()</SCRIPT><EM>ok</EM>", "<em>ok</em>"],
    ["comments go", "a<!-- <script>x()</script> -->b", "ab"],
    ["nothing for no text", "", ""],
    ["nothing for a non-text value", 42, ""],
  ])("%s", (_name, markup, expected) => {
    // React escapes text when it renders. Entities must therefore be decoded once beforehand, or
    // "&amp;" would come out as "&amp;amp;".
    expect(html(markup)).toBe(expected);
  });
});
