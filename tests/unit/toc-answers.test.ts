// What the table-of-contents pages make of host answers and addresses.
import { describe, expect, test } from "vitest";
import { entriesOf, entryHref, subTocId, subTocOf } from "../../components/toc/answers";

const node = { id: "a", title: "A", childrenInfo: [{ id: "b", title: "B" }] };

describe("host answers", () => {
  test.each<[string, unknown, unknown]>([
    ["a list", [node, null, 3], [node]],
    ["a node: its children", node, node.childrenInfo],
    ["JSON text of a node", JSON.stringify(node), node.childrenInfo],
    ["bytes of JSON", new TextEncoder().encode(JSON.stringify([node])), [node]],
    ["empty bytes", new Uint8Array(0), undefined],
    ["text that is not JSON", "<html>", undefined],
    ["null", null, undefined],
    ["an error record", { error: "No access token available" }, undefined],
    ["a number", 7, undefined],
  ])("entries of %s", (_name, answer, expected) => {
    expect(entriesOf(answer)).toEqual(expected);
  });

  test.each<[string, unknown, unknown]>([
    ["{TOC: node}", { TOC: node }, node],
    ["{TOC: [node]}", { TOC: [node] }, node],
    ["{TOC: JSON text}", { TOC: JSON.stringify(node) }, node],
    ["{TOC: empty bytes}", { TOC: new Uint8Array(0) }, undefined],
    ["{TOC: null}", { TOC: null }, undefined],
    ["a bare node", node, undefined],
    ["an error record", { error: "x" }, undefined],
  ])("sub table of %s", (_name, answer, expected) => {
    expect(subTocOf(answer)).toEqual(expected);
  });
});

describe("addresses", () => {
  test.each<[unknown, string | undefined]>([
    [["patient-education_12"], "patient-education_12"],
    [["pathways", "120051", "x"], "x"],
    [["table_of_contents_32.2"], "table_of_contents_32.2"],
    // Ids that would change the host's query or key are never asked for.
    [["a&sort=1"], undefined],
    [["a%26b"], undefined],
    [["..%2F..%2Fx"], undefined],
    [["%E0%A4%A"], undefined],
    [[], undefined],
    ["bare", "bare"],
  ])("the sub-table id of %j is %s", (title, id) => {
    expect(subTocId(title)).toBe(id);
  });

  test.each<[Record<string, unknown>, "main" | "drug-information", string | undefined]>([
    [{ id: "1001", type: "TOPIC" }, "main", "/contents/topics/1001"],
    [{ id: "ECG 1/2", type: "DRUG" }, "main", "/contents/topics/ECG%201%2F2"],
    [{ id: "9101", type: "CALCULATOR" }, "main", "/contents/topics/calculator/9101"],
    [{ id: "drug-information_adult", type: "SUB_TOC" }, "drug-information", "/contents/table-of-contents/drug-information/drug-information_adult"],
    [{ id: "specialty_cardiology", type: "SPECIALTY" }, "main", "/contents/table-of-contents/specialty_cardiology"],
    [{ id: "whats-new", type: "WHATS_NEW" }, "main", "/contents/table-of-contents/whats-new"],
    [{ id: "s", type: "SECTION" }, "main", undefined],
    [{ type: "TOPIC" }, "main", undefined],
  ])("entry %j in %s leads to %s", (entry, place, href) => {
    expect(entryHref(entry, place)).toBe(href);
  });
});
