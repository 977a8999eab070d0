// Topic link rewriting (the hook alone, its result drawn by the server renderer), and the plain rules of
// the topic page and its text size.
import { createElement, type ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, test, vi } from "vitest";
import { externalDestination, readTopicAction, rewriteTopicLink, type TopicLinkContext } from "../../components/topic/topicLinks.js";
import { graphicsMap, isMissingTopic, isUsableTopic, relatedGraphicIds } from "../../components/topic/topicRules.js";
import { readStoredTextSize } from "../../components/topic/textSize.js";
import { topicIdOfLink } from "../../components/topic/topicPreload.js";

const context: TopicLinkContext = { routeId: "99", scrollToSection: () => undefined, openTopicGraphic: () => undefined, vendorUrl: "https://vendor.example.com/" };
const action = (json: unknown) => `javascript:appAction(${JSON.stringify(json)});`;
/** What the hook makes of an anchor with this address and the content "x"; undefined leaves the anchor as it is. */
function draw(address: string, links = context): string | undefined {
  const replaced = rewriteTopicLink({ name: "a" }, { address, children: () => "x" }, links);
  return replaced === undefined ? undefined : renderToStaticMarkup(createElement("div", null, replaced as ReactNode));
}

describe("rewriteTopicLink", () => {
  test.each([
    ["same topic with a section", action({ meta: { assetType: "topic" }, data: [{ id: "99", section: "S1" }] }), '<div><a href="#S1">x</a></div>'],
    ["same topic without one", action({ meta: { assetType: "topic" }, data: [{ id: "99" }] }), '<div><a href="#">x</a></div>'],
    ["other topic with a section", action({ meta: { assetType: "topic" }, data: [{ id: "12", section: "S1" }] }), '<div><a href="/contents/topics/12#S1">x</a></div>'],
    ["other topic without one", action({ meta: { assetType: "topic" }, data: [{ id: "12" }] }), '<div><a href="/contents/topics/12">x</a></div>'],
    ["the number 99 is not the route id 99", action({ meta: { assetType: "topic" }, data: [{ id: 99 }] }), '<div><a href="/contents/topics/99">x</a></div>'],
    ["topic goes before contributors", action({ meta: { assetType: "topic", assetComponent: "contributors", topicId: "99" }, data: [{ id: "7" }] }), '<div><a href="/contents/topics/7">x</a></div>'],
    ["a topic action without an id falls through to nothing", action({ meta: { assetType: "topic" }, data: [{ id: "" }] }), "<div><a>x</a></div>"],
    ["graphic", action({ meta: { assetType: "graphic" }, data: [{ id: "5001" }] }), '<div><a href="#">x</a></div>'],
    ["contributors", action({ meta: { assetComponent: "contributors", topicId: "42" }, data: [] }), '<div><a href="/contents/topics/42/contributors">x</a></div>'],
    ["abstract: 12, none and 15 on topic 99", action({ meta: { assetType: "abstract" }, data: [{ number: 12 }, {}, { number: "15" }, { number: 0 }, { number: "" }] }), '<div><a href="https://vendor.example.com/contents/99/abstract/12,15" target="_blank" rel="noopener noreferrer">x</a></div>'],
    ["abstract without numbers", action({ meta: { assetType: "abstract" }, data: [{}, { number: 0 }] }), "<div><a>x</a></div>"],
    ["external, destination encoded three times", action({ data: [{ type: "external", url: `https://r.example.com/out?a=1&target_url=${encodeURIComponent(encodeURIComponent(encodeURIComponent("https://dest.example.org/p?q=a b&r=1")))}` }] }), '<div><a href="https://dest.example.org/p?q=a b&amp;r=1" target="_blank" rel="noopener noreferrer">x</a></div>'],
    ["external without target_url", action({ data: [{ type: "external", url: "https://r.example.com/out?next=1" }] }), "<div>x</div>"],
    ["external whose url is not absolute", action({ data: [{ type: "external", url: "/out?target_url=https%3A%2F%2Fa.example" }] }), "<div>x</div>"],
    ["external with a malformed escape", action({ data: [{ type: "external", url: "https://r.example.com/out?target_url=%E0%A4%A" }] }), "<div>x</div>"],
    ["external to a script address", action({ data: [{ type: "external", url: `https://r.example.com/out?target_url=${encodeURIComponent("javascript:alert(1)")}` }] }), "<div>x</div>"],
    ["an unknown asset type", action({ meta: { assetType: "video" }, data: [{ id: "1" }] }), "<div><a>x</a></div>"],
    ["a plain https anchor is not touched", "https://plain.example.org/a", undefined],
    ["another script form is not touched (its address is never drawn)", "javascript:alert(1)", undefined],
  ])("%s", (_name, address, shown) => {
    expect(draw(address)).toBe(shown);
  });

  test("only anchors are rewritten", () => {
    expect(rewriteTopicLink({ name: "div" }, { address: action({ meta: { assetType: "topic" }, data: [{ id: "1" }] }), children: () => "x" }, context)).toBeUndefined();
  });

  test("quotes written as &quot; read the same as plain ones", () => {
    const json = JSON.stringify({ meta: { assetType: "topic" }, data: [{ id: "12", section: "S2" }] }).replace(/"/g, "&quot;");
    expect(draw(`javascript:appAction(${json})`)).toBe('<div><a href="/contents/topics/12#S2">x</a></div>');
  });

  test("JSON that does not parse is logged and leads nowhere; without a vendor address an abstract shows its text alone", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(draw('javascript:appAction({"meta": [)')).toBe("<div><a>x</a></div>");
    expect(log.mock.calls[0][0]).toBe("JSON parse error:");
    log.mockRestore();
    expect(draw(action({ meta: { assetType: "abstract" }, data: [{ number: 3 }] }), { ...context, vendorUrl: undefined })).toBe("<div>x</div>");
  });

  test("an external destination is decoded from the query as a query (+ is a blank) and twice more", () => {
    expect(externalDestination("https://r.example.com/?target_url=a+b%252520c")).toBe("a b c");
    expect(readTopicAction("javascript:appAction()", "1")).toBeUndefined();
  });
});

describe("topic page rules", () => {
  test.each([
    [null, true, false],
    [0, true, false],
    ["", true, false],
    [{ error: "No access token available" }, true, false],
    ["not JSON", false, false],
    [new Uint8Array(0), false, false],
    [{ topicInfo: {} }, false, false],
    [{ bodyHtml: "" }, false, false],
    [{ topicInfo: {}, bodyHtml: "" }, false, true],
  ])("%j: missing %s, usable %s", (answer, missing, usable) => {
    expect([isMissingTopic(answer), isUsableTopic(answer)]).toEqual([missing, usable]);
  });

  test("graphic ids in the topic's order; the map walks canonical whole numbers first, then first occurrence, the last answer winning", () => {
    const ids = relatedGraphicIds({ relatedGraphics: [{ graphics: [{ graphicInfo: { id: "20" } }, { graphicInfo: { id: "A1" } }] }, {}, { graphics: [{ graphicInfo: { id: 3 } }, { graphicInfo: { id: "20" } }, {} as never] }] });
    expect(ids).toEqual(["20", "A1", "3", "20"]);
    const map = graphicsMap([...ids, "007", "4294967295", "__proto__"], ["first 20", "a1", "three", "second 20", "z", "big", "p"]);
    expect(Object.entries(map)).toEqual([["3", "three"], ["20", "second 20"], ["A1", "a1"], ["007", "z"], ["4294967295", "big"], ["__proto__", "p"]]);
  });

  test.each([
    ["120", 120],
    ["95", 95],
    [" +135abc", 135],
    ["abc", 100],
    ["70", 100],
    ["150", 100],
    [null, 100],
  ])("stored text size %j reads as %d", (stored, size) => {
    expect(readStoredTextSize(stored)).toBe(size);
  });
});

describe("which followed links ask for their topic at once", () => {
  const here = "http://localhost:3000/contents/search?search=fever";
  test.each([
    ["a search result", "/contents/topics/1001", "1001"],
    ["with a section and a query", "http://localhost:3000/contents/topics/1001?x=1#H2", "1001"],
    ["from another topic", "/contents/topics/7", "7"],
    ["the print page", "/contents/topics/1001/print", undefined],
    ["the contributors page", "/contents/topics/1001/contributors", undefined],
    ["a table of contents", "/contents/table-of-contents", undefined],
    ["another origin", "http://127.0.0.1:3000/contents/topics/1001", undefined],
    ["an id with escapes (the route may hold it either way)", "/contents/topics/10%2001", undefined],
    ["a section of the page shown", "#H2", undefined],
  ])("%s", (_, href, id) => {
    expect(topicIdOfLink(href, here)).toBe(id);
  });
  test("the topic already shown is not asked for again", () => {
    expect(topicIdOfLink("/contents/topics/1001#H3", "http://localhost:3000/contents/topics/1001")).toBeUndefined();
  });
});
