import { expect, test } from "vitest";
import { progressLine } from "../../components/chrome/DownloadProgressBar";

test.each([
  { record: { percent: 37, downloadedSize: "12.00 MB", totalSize: "32.00 MB" }, percent: 37, line: "Downloading... 37% (12.00 MB / 32.00 MB)" },
  { record: { downloadedSize: "0 Bytes", totalSize: "32.00 MB" }, percent: 0, line: "Downloading... 0% (0 Bytes / 32.00 MB)" },
  { record: { percent: Number.NaN, downloadedSize: "1 KB", totalSize: "2 KB" }, percent: 0, line: "Downloading... 0% (1 KB / 2 KB)" },
  { record: null, percent: 0, line: "Downloading... 0% ( / )" },
  // A percent given as text is still the record's percent; text that is no number reads as none.
  { record: { percent: "37", downloadedSize: "12.00 MB", totalSize: "32.00 MB" }, percent: 37, line: "Downloading... 37% (12.00 MB / 32.00 MB)" },
  { record: { percent: " ", downloadedSize: "1 KB", totalSize: "2 KB" }, percent: 0, line: "Downloading... 0% (1 KB / 2 KB)" },
  { record: { percent: "a lot", downloadedSize: "1 KB", totalSize: "2 KB" }, percent: 0, line: "Downloading... 0% (1 KB / 2 KB)" },
])("progress line of $record", ({ record, percent, line }) => {
  // Records are outside data: a percent may come as text.
  expect(progressLine(record as Parameters<typeof progressLine>[0])).toEqual({ percent, line });
});
