// Outside markup on the server: there is no DOM to clean it in, so nothing of
// it is drawn, never the raw markup. (What survives cleaning is tested in the
// window: tests/e2e/outside-markup.test.ts.)
import { createElement, type ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, test } from "vitest";
import { graphicContent } from "../../components/graphics/graphicContent.js";
import { renderOutsideHtml, renderPageHtml } from "../../components/html/outsideHtml.js";
import { cleanOutsideHtml } from "../../components/html/sanitize.js";
import { renderMarkup } from "../../components/search/markup.js";

const markup = (node: ReactNode) => renderToStaticMarkup(createElement("div", null, node));
const HOSTILE = '<p>Shown only in the page</p><img src="x" onerror="alert(1)"><svg><a><animate attributeName="href" values="javascript:alert(2)"/></a></svg>';

describe("outside markup on the server", () => {
  test.each([
    ["a body", () => renderOutsideHtml(HOSTILE)],
    ["a title inside a control", () => renderOutsideHtml(HOSTILE, { inline: true })],
    ["a graphic with a zoom preview", () => graphicContent({ graphicInfo: { id: "1", subtype: "graphic_figure" }, imageHtml: HOSTILE, base64Image: "AAAA" })],
    ["a topic body with links", () => renderPageHtml(HOSTILE, () => undefined)],
    ["a name or title", () => renderMarkup(HOSTILE)],
  ])("%s draws nothing", (_name, render) => {
    expect(markup(render())).toBe("<div></div>");
  });

  test("the cleaner answers nothing without a DOM", () => {
    expect(cleanOutsideHtml(HOSTILE)).toBeUndefined();
  });
});
