import { describe, expect, test } from "vitest";
import { formatBytes } from "../../host/utils/formatBytes.js";

describe("formatBytes", () => {
  test.each([
    [0, "0 B"],
    [1, "1.00 B"],
    [1023, "1023.00 B"],
    [1024, "1.00 KB"],
    // A tie rounds up.
    [1024 + 128, "1.13 KB"],
    [1024 * 1024 - 1, "1024.00 KB"],
    [1024 * 1024, "1.00 MB"],
    [566 * 1024 * 1024, "566.00 MB"],
    [1024 ** 3, "1.00 GB"],
    [1024 ** 4 - 1, "1024.00 GB"],
    // The units end at GB.
    [1024 ** 4, "1024.00 GB"],
    [1024 ** 5 - 1, "1048576.00 GB"],
  ])("%d bytes: %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
