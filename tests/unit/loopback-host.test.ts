// Which redirect targets count as this machine, with host names as the URL
// parser leaves them (it rewrites 127.1, 2130706433 and long IPv6 forms first).
import { describe, expect, test } from "vitest";
import { isLoopbackHost } from "../../lib/http/redirects.js";

const host = (address: string) => new URL(address).hostname;

describe("isLoopbackHost", () => {
  test.each([
    ["http://localhost:3000/", true],
    ["http://LOCALHOST./", true],
    ["http://api.localhost/", true],
    ["http://127.0.0.1/", true],
    ["http://127.1/", true],
    ["http://2130706433/", true],
    ["http://127.255.255.254/", true],
    ["http://0.0.0.0/", true],
    ["http://[::1]/", true],
    ["http://[0:0:0:0:0:0:0:1]/", true],
    ["http://[::]/", true],
    ["http://[::ffff:127.0.0.1]/", true],
    ["https://vendor.example/", false],
    ["https://127.0.0.1.example.com/", false],
    ["https://localhost.example/", false],
    ["http://128.0.0.1/", false],
    ["http://[::ffff:8.8.8.8]/", false],
    ["http://[2001:db8::1]/", false],
  ])("%s: %s", (address, expected) => {
    expect(isLoopbackHost(host(address))).toBe(expected);
  });
});
