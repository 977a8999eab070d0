import { describe, expect, test } from "vitest";
import {
  graphicRecordUrl,
  isZoomSubtype,
  readGraphicAnswer,
  selectedId,
  sidebarTitle,
  startIndex,
  thumbnailSource,
  titleShown,
  zoomIn,
  zoomLabel,
  zoomOut,
} from "../../components/graphics/graphicRules.js";

describe("the title a tile shows", () => {
  test.each([
    { name: "the en-US translation", hit: { title: "Own", translatedTopicInfos: [{ languageCode: "de-DE", title: "Deutsch" }, { languageCode: "en-US", title: "English" }] }, shown: "English" },
    { name: "an empty en-US title falls back to the hit's own", hit: { title: "Own", translatedTopicInfos: [{ languageCode: "en-US", title: "" }, { languageCode: "en-US", title: "Later" }] }, shown: "Own" },
    { name: "only exactly en-US counts", hit: { title: "Own", translatedTopicInfos: [{ languageCode: "en-us", title: "lower" }, { languageCode: "en", title: "short" }] }, shown: "Own" },
    { name: "no translations", hit: { title: "Own" }, shown: "Own" },
    { name: "translations that are not a list", hit: { title: "Own", translatedTopicInfos: "en-US" as never }, shown: "Own" },
    { name: "no title at all", hit: { id: 5001 }, shown: "" },
  ])("$name", ({ hit, shown }) => {
    expect(titleShown(hit)).toBe(shown);
  });
});

describe("the tile's thumbnail for the host's answer", () => {
  test.each([
    { name: "a record with a picture", answer: { graphicInfo: { id: "1" }, base64Image: "iVBOR" }, src: "data:image/png;base64,iVBOR" },
    { name: "a record with an empty picture", answer: { graphicInfo: { id: "1" }, base64Image: "" }, src: "/images/pic.svg" },
    { name: "a record without a picture", answer: { graphicInfo: { id: "1" } }, src: "/images/pic.svg" },
    { name: "null", answer: null, src: "/images/pic.svg" },
    { name: "online without a token", answer: { error: "No access token available" }, src: "/images/pic.svg" },
    { name: "an offline payload that is not JSON", answer: "<html>", src: "/images/pic.svg" },
    { name: "an empty offline payload", answer: new Uint8Array(0), src: "/images/pic.svg" },
    { name: "a picture that is not text", answer: { base64Image: 42 }, src: "/images/pic.svg" },
  ])("$name → $src", ({ answer, src }) => {
    expect(thumbnailSource(answer)).toBe(src);
  });
});

describe("zoom", () => {
  const press = (step: (factor: number) => number, times: number, from = 1) => {
    const seen = [from];
    for (let k = 0; k < times; k++) seen.push(step(seen[seen.length - 1]));
    return seen.map(zoomLabel);
  };

  test("zoom in from 100 % goes up in quarters and stops at 200 %", () => {
    expect(press(zoomIn, 8)).toEqual(["100%", "125%", "150%", "175%", "200%", "200%", "200%", "200%", "200%"]);
  });

  test("zoom out from 100 % goes down in quarters and stops at 25 %", () => {
    expect(press(zoomOut, 5)).toEqual(["100%", "75%", "50%", "25%", "25%", "25%"]);
  });

  test("every percentage reachable is a multiple of 25 from 25 to 200", () => {
    const up = press(zoomIn, 8, 0.25);
    expect(up.slice(0, 8)).toEqual(["25%", "50%", "75%", "100%", "125%", "150%", "175%", "200%"]);
  });
});

describe("zoom subtypes", () => {
  test.each([
    ["graphic_figure", true],
    ["graphic_picture", true],
    ["graphic_algorithm", true],
    ["graphic_diagnosticimage", true],
    ["graphic_waveform", true],
    ["graphic_form", true],
    ["graphic_movie", false],
    ["graphic_table", false],
    ["GRAPHIC_FIGURE", false],
    [undefined, false],
  ])("%s → %s", (subtype, zooms) => {
    expect(isZoomSubtype(subtype)).toBe(zooms);
  });
});

describe("where the toolbar starts", () => {
  const keys = ["3", "20", "A1"];
  test.each([
    { name: "the key equal to the start id", startId: "20", index: 1 },
    { name: "a numeric start id matches its decimal form", startId: 20, index: 1 },
    { name: "a text id", startId: "A1", index: 2 },
    { name: "no start id", startId: undefined, index: 0 },
    { name: "null", startId: null, index: 0 },
    { name: "an id not among the keys", startId: "99", index: 0 },
    { name: "no padding tolerated", startId: "020", index: 0 },
  ])("$name → $index", ({ startId, index }) => {
    expect(startIndex(keys, startId)).toBe(index);
  });

  test("an entry without a usable record selects nothing", () => {
    expect([{ graphicInfo: { id: 7 } }, { graphicInfo: { id: "A1" } }, null, { error: "x" }, { graphicInfo: {} }].map(selectedId)).toEqual([7, "A1", undefined, undefined, undefined]);
  });
});

describe("the viewer's answer", () => {
  test("a record with graphicInfo is taken, whatever else it holds", () => {
    expect(readGraphicAnswer('{"graphicInfo":{"id":"5001"},"imageHtml":"<b>x</b>"}')).toEqual({ graphicInfo: { id: "5001" }, imageHtml: "<b>x</b>" });
  });

  test.each([
    { name: "an error answer", body: '{"error":"Sign-in required"}', message: /no graphicInfo: Sign-in required/ },
    { name: "null", body: "null", message: /no graphicInfo/ },
    { name: "graphicInfo that is not a record", body: '{"graphicInfo":"5001"}', message: /no graphicInfo/ },
    { name: "a list", body: '[{"graphicInfo":{}}]', message: /no graphicInfo/ },
    { name: "a body that is not JSON", body: "<html>", message: /JSON/ },
  ])("$name is a failure", ({ body, message }) => {
    expect(() => readGraphicAnswer(body)).toThrow(message);
  });

  test("the id is one path segment of the record's address", () => {
    expect(graphicRecordUrl("5001")).toBe("/api/graphics/5001");
    expect(graphicRecordUrl("ECG 1/2")).toBe("/api/graphics/ECG%201%2F2");
  });
});

describe("a sidebar entry's title", () => {
  test.each([
    { name: "markup as markup", answer: { graphicInfo: { title: "<i>Rash</i>" } }, shown: { html: "<i>Rash</i>" } },
    { name: "no title", answer: { graphicInfo: {} }, shown: { text: "No Title" } },
    { name: "an empty title", answer: { graphicInfo: { title: "" } }, shown: { text: "No Title" } },
    { name: "no record", answer: null, shown: { text: "No Title" } },
  ])("$name", ({ answer, shown }) => {
    expect(sidebarTitle(answer, "No Title")).toEqual(shown);
  });
});
