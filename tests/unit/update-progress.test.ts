import { describe, expect, test } from "vitest";
import { formatMegabytes, updateProgressHtml } from "../../components/chrome/updateProgress.js";

const MB = 1024 * 1024;

describe("formatMegabytes", () => {
  test.each([
    [MB, "1.0 MB"],
    [256 * 1024, "0.3 MB"],
    [1, "0.0 MB"],
    [1.45 * MB, "1.5 MB"],
    [0.05 * MB, "0.1 MB"],
    [70.25 * MB, "70.3 MB"],
    [0, "0 MB"],
    [-5, "0 MB"],
    ["1048576", "0 MB"],
    [undefined, "0 MB"],
    [Number.NaN, "0 MB"],
    [Number.POSITIVE_INFINITY, "0 MB"],
  ])("%s bytes: %s", (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });
});

describe("updateProgressHtml", () => {
  const shown = (record: Record<string, unknown>) => {
    const html = updateProgressHtml(record);
    return {
      width: /update-progress-fill" style="width:([^;]+);/.exec(html)?.[1],
      label: /update-progress-percent">([^<]*)</.exec(html)?.[1],
      bytes: /update-progress-bytes">([^<]*)</.exec(html)?.[1],
    };
  };
  test.each([
    [{ percent: 12.5, transferred: 2.5 * MB, total: 20 * MB }, { width: "12.5%", label: "13%", bytes: "2.5 MB / 20.0 MB" }],
    [{ percent: 150, transferred: 30 * MB, total: 20 * MB }, { width: "100.0%", label: "100%", bytes: "30.0 MB / 20.0 MB" }],
    [{ percent: -3 }, { width: "0.0%", label: "0%", bytes: "0 MB / 0 MB" }],
    [{ percent: 33.349 }, { width: "33.3%", label: "33%", bytes: "0 MB / 0 MB" }],
    [{ percent: 49.95 }, { width: "50.0%", label: "50%", bytes: "0 MB / 0 MB" }],
    [{ percent: 0.5 }, { width: "0.5%", label: "1%", bytes: "0 MB / 0 MB" }],
    [{}, { width: "0.0%", label: "0%", bytes: "0 MB / 0 MB" }],
    [{ percent: "40" }, { width: "40.0%", label: "40%", bytes: "0 MB / 0 MB" }],
    [{ percent: "soon" }, { width: "0.0%", label: "0%", bytes: "0 MB / 0 MB" }],
    [{ percent: Number.NaN }, { width: "0.0%", label: "0%", bytes: "0 MB / 0 MB" }],
  ])("%o", (record, expected) => {
    expect(shown(record)).toEqual(expected);
  });
});
