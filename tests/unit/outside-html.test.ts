// Outside markup drawn by the server renderer: what it would put into the page.
import { createElement, type ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, test } from "vitest";
import { graphicContent } from "../../components/graphics/graphicContent.js";
import { isUnsafeAttribute, renderOutsideHtml, type OutsideHtmlOptions } from "../../components/html/outsideHtml.js";

// The server renderer puts preload hints for pictures first: not part of the markup.
const markup = (node: ReactNode) => renderToStaticMarkup(createElement("div", null, node)).replace(/<link rel="preload" as="image"[^>]*\/>/g, "");
const draw = (html: unknown, options?: OutsideHtmlOptions) => markup(renderOutsideHtml(html, options));

describe("outside markup never brings code", () => {
  test.each([
    { name: "a script element", html: '<p>a</p><script>window.ran = 1</script><p>b</p>', shown: "<div><p>a</p><p>b</p></div>" },
    { name: "a script inside SVG", html: '<svg viewBox="0 0 4 4"><script>alert(1)</script><rect width="4"></rect></svg>', shown: '<div><svg viewBox="0 0 4 4"><rect width="4"></rect></svg></div>' },
    { name: "event handler attributes, whatever their case", html: '<img src="x" onerror="alert(1)" ONLOAD="alert(2)" alt="a"><b onClick="alert(3)">b</b>', shown: '<div><img src="x" alt="a"/><b>b</b></div>' },
    { name: "script addresses, also with blanks in the scheme", html: '<a href="javascript:alert(1)">a</a><a href=" jav&#x09;ascript:alert(2)">b</a><a href="https://example.org/x">c</a>', shown: '<div><a>a</a><a>b</a><a href="https://example.org/x">c</a></div>' },
    { name: "a document given inline or as an address", html: '<iframe srcdoc="<script>alert(1)</script>"></iframe><a href="data:text/html,<script>alert(1)</script>">d</a>', shown: "<div><a>d</a></div>" },
    { name: "embedded objects, styles and page-wide elements", html: '<object data="x.swf"></object><embed src="x"><style>body{display:none}</style><base href="https://elsewhere.example/"><meta http-equiv="refresh" content="0;url=https://elsewhere.example/"><link rel="stylesheet" href="x.css"><i>kept</i>', shown: "<div><i>kept</i></div>" },
    { name: "a form's script address", html: '<form action="javascript:alert(1)"><button formaction="javascript:alert(2)">go</button></form>', shown: "<div><form><button>go</button></form></div>" },
  ])("$name", ({ html, shown }) => {
    expect(draw(html)).toBe(shown);
  });

  test("markup that is harmless is drawn as it came", () => {
    const html = '<div class="graphic"><div class="ttl">Rash &amp; fever</div><table class="graphicTable"><tbody><tr><th>Grade</th></tr></tbody></table><img src="/images/pic.svg" alt="table"/></div>';
    expect(draw(html)).toBe(`<div>${html}</div>`);
  });

  test.each([
    ["onerror", "x", true],
    ["onmouseover", "x", true],
    ["srcdoc", "<p>", true],
    ["href", "JavaScript:void(0)", true],
    ["xlink:href", "vbscript:x", true],
    ["src", "data:image/png;base64,AAAA", false],
    ["alt", "one", false],
    ["href", "#", false],
  ])("attribute %s=%j unsafe: %s", (name, value, unsafe) => {
    expect(isUnsafeAttribute(name, value)).toBe(unsafe);
  });

  test("nothing to draw", () => {
    expect([undefined, null, "", 42].map((html) => renderOutsideHtml(html))).toEqual([null, null, null, null]);
  });

  test("inside a control, links and controls give way to their text", () => {
    expect(draw('<i>Rash</i> <a href="/x">map</a> <button>b</button>', { inline: true })).toBe("<div><i>Rash</i> map b</div>");
  });

  test("text is never read as markup a second time", () => {
    expect(draw("&lt;script&gt;alert(1)&lt;/script&gt;")).toBe("<div>&lt;script&gt;alert(1)&lt;/script&gt;</div>");
  });
});

describe("a graphic's content", () => {
  const png = "iVBORw0KGgo";
  const html = '<div class="figure"><img src="data:image/png;base64,OTHER" alt="Drawn rash"/><img src="/x.png"/></div><p>Legend</p>';

  test("a zoom subtype shows each picture of its HTML as a zoom preview of the record's PNG", () => {
    const shown = markup(graphicContent({ graphicInfo: { id: "1", subtype: "graphic_figure" }, imageHtml: html, base64Image: png }));
    expect(shown.match(/aria-label="Zoom in"/g)).toHaveLength(2);
    expect(shown).toContain(`src="data:image/png;base64,${png}" alt="Drawn rash"`);
    // An image without alt text gets the preview's own.
    expect(shown).toContain(`src="data:image/png;base64,${png}" alt="preview"`);
    expect(shown).not.toContain("OTHER");
    expect(shown).not.toContain("/x.png");
    expect(shown).toContain("<p>Legend</p>");
    expect(shown).toContain(">100%</button>");
  });

  test("an empty alt text reads as the preview's own too", () => {
    const shown = markup(graphicContent({ graphicInfo: { id: "1", subtype: "graphic_picture" }, imageHtml: '<img src="/x.png" alt="">', base64Image: png }));
    expect(shown).toContain(`src="data:image/png;base64,${png}" alt="preview"`);
  });

  test.each(["graphic_table", "graphic_movie", undefined])("subtype %s shows its HTML with its own pictures", (subtype) => {
    const shown = markup(graphicContent({ graphicInfo: { id: "1", subtype }, imageHtml: html, base64Image: png }));
    expect(shown).toBe(`<div>${html}</div>`);
    expect(shown).not.toContain("Zoom in");
  });

  test("a record without HTML shows nothing, zoom subtype or not", () => {
    for (const subtype of ["graphic_figure", "graphic_table"]) expect(graphicContent({ graphicInfo: { id: "1", subtype }, base64Image: png })).toBeNull();
  });
});
