import { describe, expect, test } from "vitest";
import { modeOf, normaliseDialogRequest, type ShownRequest } from "../../components/chrome/dialogRequest";
import { reportAnswer } from "../../components/chrome/reportAnswer";

const DEFAULTS: ShownRequest = {
  title: "",
  message: "",
  icon: undefined,
  showCancelButton: false,
  confirmButtonText: "OK",
  cancelButtonText: "Cancel",
  loading: false,
  action: undefined,
  url: "",
};

describe("a host dialog request as shown", () => {
  const cases: { name: string; request: unknown; shown: Partial<ShownRequest> }[] = [
    { name: "not a record", request: "Download complete", shown: {} },
    { name: "null", request: null, shown: {} },
    { name: "a list", request: [{ title: "x" }], shown: {} },
    { name: "only title and message", request: { title: "Done", message: "Saved." }, shown: { title: "Done", message: "Saved." } },
    {
      name: "every field given",
      request: { title: "T", message: "M", type: "warning", showCancelButton: true, confirmButtonText: "Continue", cancelButtonText: "Stay", loading: false, action: "open-external", url: "https://example.org/" },
      shown: { title: "T", message: "M", icon: "warning", showCancelButton: true, confirmButtonText: "Continue", cancelButtonText: "Stay", action: "open-external", url: "https://example.org/" },
    },
    {
      name: "wrong types take the defaults",
      request: { title: 1, message: { text: "m" }, type: ["info"], showCancelButton: 1, confirmButtonText: 0, cancelButtonText: null, loading: "true", action: true, url: 7 },
      shown: {},
    },
    { name: "an unknown icon and action", request: { type: "question", action: "delete-everything" }, shown: {} },
    { name: "blank button texts", request: { confirmButtonText: "  ", cancelButtonText: "" }, shown: {} },
    { name: "loading", request: { title: "Preparing database", loading: true }, shown: { title: "Preparing database", loading: true } },
    { name: "a field only on the prototype", request: Object.create({ title: "inherited" }), shown: {} },
    { name: "markup stays as it came (it is shown as text)", request: { message: "<b>x</b>" }, shown: { message: "<b>x</b>" } },
  ];
  for (const { name, request, shown } of cases) {
    test(name, () => expect(normaliseDialogRequest(request)).toEqual({ ...DEFAULTS, ...shown }));
  }
});

test("the mode of a mode-changed payload", () => {
  const cases: [unknown, string | undefined][] = [
    ["online", "online"],
    [{ mode: "offline" }, "offline"],
    ["OFFLINE", "OFFLINE"],
    [{ mode: 3 }, undefined],
    [null, undefined],
    [["offline"], undefined],
  ];
  expect(cases.map(([payload]) => modeOf(payload))).toEqual(cases.map(([, mode]) => mode));
});

test("the answer dialog of a problem report: the first row that matches", () => {
  const cases: [unknown, string, string, string][] = [
    [{ ok: true, queued: true }, "Report sent", "Thank you. Your report has been recorded.", "success"],
    [{ ok: false, queued: true }, "Report saved", "It will be sent automatically when the reporting service is available.", "info"],
    [{ ok: false, skipped: true, reason: "Reporting is not ready for this account." }, "Report not sent", "Reporting is not ready for this account.", "warning"],
    [{ ok: false, skipped: true }, "Report not sent", "Please sign in and try again.", "warning"],
    [{ ok: "yes", reason: 5 }, "Report not sent", "Please sign in and try again.", "warning"],
    [undefined, "Report not sent", "Please sign in and try again.", "warning"],
  ];
  expect(cases.map(([answer]) => reportAnswer(answer))).toEqual(cases.map(([, title, text, icon]) => ({ title, text, icon })));
});
