import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  STRICT_URL_POLICY,
  checkDestinationUrl,
  checkResolvedAddress,
  classifyIp,
  classifyIpv4,
  classifyIpv6,
  expandIpv6,
  isLoopbackName,
  normalizeHostname,
} from "./url-safety.js";

function reasonOf(url: string, policy = STRICT_URL_POLICY): string | undefined {
  const result = checkDestinationUrl(url, policy);
  return result.ok ? undefined : result.reason;
}

describe("checkDestinationUrl refusals", () => {
  it.each([
    ["plain words", "destination URL is not a valid absolute URL"],
    ["/relative/path", "destination URL is not a valid absolute URL"],
    ["https://[fe80::1%25eth0]/", "destination URL is not a valid absolute URL"],
    ["https://1.2.3.4.5/", "destination URL is not a valid absolute URL"],
    ["https://4294967296/", "destination URL is not a valid absolute URL"],
    ["ftp://example.com/file", "destination URL scheme ftp: is not allowed"],
    ["file:///etc/passwd", "destination URL scheme file: is not allowed"],
    ["javascript:alert(1)", "destination URL scheme javascript: is not allowed"],
    ["https://.../", "destination URL has no host"],
    ["http://example.com/hook", "destination URL must use https"],
    ["http://localhost:3000/", "destination URL must use https"],
    ["https://localhost/", "destination host localhost is not allowed"],
    ["https://LOCALHOST:8443/x", "destination host localhost is not allowed"],
    ["https://localhost./", "destination host localhost is not allowed"],
    ["https://localhost.../", "destination host localhost is not allowed"],
    ["https://api.localhost/", "destination host localhost is not allowed"],
    [
      "https://\uff2c\uff2f\uff23\uff21\uff2c\uff28\uff2f\uff33\uff34/",
      "destination host localhost is not allowed",
    ],
    ["https://%6c%6f%63%61%6c%68%6f%73%74/", "destination host localhost is not allowed"],
    ["https://user:pass@localhost/", "destination host localhost is not allowed"],
    ["https://metadata/", "destination host metadata is not allowed"],
    ["https://instance-data./latest", "destination host instance-data is not allowed"],
    ["https://metadata.google.internal/", "destination host metadata.google.internal is not allowed"],
    ["https://Metadata.Google.Internal./", "destination host metadata.google.internal is not allowed"],
    ["https://printer.local/", "destination host printer.local is not allowed"],
    ["https://db.corp.internal/", "destination host db.corp.internal is not allowed"],
    ["https://box.localdomain/", "destination host box.localdomain is not allowed"],
    ["https://nas.home.arpa/", "destination host nas.home.arpa is not allowed"],
    ["https://intranet/", "destination host intranet is not a public hostname"],
    ["https://intranet./", "destination host intranet is not a public hostname"],
    ["https://10.1.2.3/", "destination resolves to a private address (10.1.2.3)"],
    [
      "https://169.254.169.254/latest/meta-data",
      "destination resolves to a link-local address (169.254.169.254)",
    ],
    ["https://100.64.0.1/", "destination resolves to a private address (100.64.0.1)"],
    ["https://198.19.0.1/", "destination resolves to a reserved address (198.19.0.1)"],
    ["https://255.255.255.255/", "destination resolves to a reserved address (255.255.255.255)"],
    ["https://0/", "destination resolves to a unspecified address (0.0.0.0)"],
    ["https://224.0.0.1/", "destination resolves to a multicast address (224.0.0.1)"],
    ["https://172.31.255.255/", "destination resolves to a private address (172.31.255.255)"],
    ["https://192.168.1.1./", "destination resolves to a private address (192.168.1.1)"],
    ["https://user:pw@10.0.0.1/", "destination resolves to a private address (10.0.0.1)"],
    ["https://example.com@127.0.0.1/", "destination resolves to a loopback address (127.0.0.1)"],
    ["https://a..example.com/", "destination host a..example.com is not a public hostname"],
    ["https://.example.com/", "destination host .example.com is not a public hostname"],
    ["https://999.1../", "destination host 999.1 is not a public hostname"],
    [`https://${"a.".repeat(126)}com/`, `destination host ${"a.".repeat(126)}c… is not a public hostname`],
  ])("%s is refused", (url, reason) => {
    expect(reasonOf(url)).toBe(reason);
  });

  // Every spelling the URL parser accepts for a loopback or metadata address.
  it.each([
    ["https://2130706433/", "loopback", "127.0.0.1"],
    ["https://0x7f000001/", "loopback", "127.0.0.1"],
    ["https://0x7f.1/", "loopback", "127.0.0.1"],
    ["https://0177.0.0.1/", "loopback", "127.0.0.1"],
    ["https://017700000001/", "loopback", "127.0.0.1"],
    ["https://127.1/", "loopback", "127.0.0.1"],
    ["https://127.0.1/", "loopback", "127.0.0.1"],
    ["https://127.0.0.1./", "loopback", "127.0.0.1"],
    ["https://0xA9FEA9FE/", "link-local", "169.254.169.254"],
    ["https://2852039166/", "link-local", "169.254.169.254"],
    ["https://0251.0376.0251.0376/", "link-local", "169.254.169.254"],
    ["https://169.254.43518/", "link-local", "169.254.169.254"],
    // The URL parser drops one trailing dot before it reads a number; the host is read again
    // once all of them are gone.
    ["https://169.254.43518../", "link-local", "169.254.169.254"],
    ["https://127.1../", "loopback", "127.0.0.1"],
    ["https://10.1../", "private", "10.0.0.1"],
    ["https://0x7f.1../", "loopback", "127.0.0.1"],
    ["https://0177.0.0.1../", "loopback", "127.0.0.1"],
    ["https://[::1]/", "loopback", "::1"],
    ["https://[0:0:0:0:0:0:0:1]/", "loopback", "::1"],
    ["https://[::]/", "unspecified", "::"],
    ["https://[::ffff:127.0.0.1]/", "loopback", "::ffff:7f00:1"],
    ["https://[::FFFF:7F00:1]/", "loopback", "::ffff:7f00:1"],
    ["https://[::ffff:169.254.169.254]/", "link-local", "::ffff:a9fe:a9fe"],
    ["https://[::127.0.0.1]/", "loopback", "::7f00:1"],
    ["https://[64:ff9b::a00:1]/", "private", "64:ff9b::a00:1"],
    ["https://[64:ff9b::169.254.169.254]/", "link-local", "64:ff9b::a9fe:a9fe"],
    ["https://[2002:7f00:1::]/", "reserved", "2002:7f00:1::"],
    ["https://[fe80::1]/", "link-local", "fe80::1"],
    ["https://[fd00::1]/", "private", "fd00::1"],
    ["https://[fec0::1]/", "reserved", "fec0::1"],
    ["https://[ff02::1]/", "multicast", "ff02::1"],
    ["https://[2001:db8::1]/", "reserved", "2001:db8::1"],
    ["https://[100::1]/", "reserved", "100::1"],
  ])("%s is refused as %s", (url, kind, address) => {
    expect(reasonOf(url)).toBe(`destination resolves to a ${kind} address (${address})`);
  });

  it("refuses loopback IP addresses even where loopback names are allowed", () => {
    const lenient = { allowLoopback: true };
    expect(reasonOf("https://127.0.0.1/", lenient)).toBe(
      "destination resolves to a loopback address (127.0.0.1)",
    );
    expect(reasonOf("https://[::1]/", lenient)).toBe("destination resolves to a loopback address (::1)");
    expect(reasonOf("http://localhost/", lenient)).toBe("destination URL must use https");
    expect(checkDestinationUrl("https://dev.localhost/", lenient)).toMatchObject({
      ok: true,
      hostname: "dev.localhost",
    });
  });
});

describe("checkDestinationUrl allowed", () => {
  it.each([
    ["https://hooks.example.com/x?y=1", "hooks.example.com", false],
    ["https://EXAMPLE.com./", "example.com", false],
    ["https://127.0.0.1@example.com/", "example.com", false],
    ["https://\u4f8b\u3048.\u30c6\u30b9\u30c8/", "xn--r8jz45g.xn--zckzah", false],
    ["https://8.8.8.8/", "8.8.8.8", true],
    ["https://134744072/", "8.8.8.8", true],
    ["https://[2606:4700::1111]/", "2606:4700::1111", true],
    ["https://[::ffff:8.8.8.8]/", "::ffff:808:808", true],
    ["https://[64:ff9b::8.8.8.8]/", "64:ff9b::808:808", true],
    ["https://8.8.8.8../", "8.8.8.8", true],
    [
      `https://${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(61)}/`,
      `${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(61)}`,
      false,
    ],
  ])("%s", (raw, hostname, ipLiteral) => {
    const result = checkDestinationUrl(raw, STRICT_URL_POLICY);
    expect(result).toMatchObject({ ok: true, hostname, ipLiteral });
    expect(result.ok && result.url).toBeInstanceOf(URL);
  });
});

describe("address classification", () => {
  it.each([
    ["0.1.2.3", "unspecified"],
    ["9.255.255.255", "public"],
    ["10.0.0.0", "private"],
    ["11.0.0.0", "public"],
    ["100.63.255.255", "public"],
    ["100.64.0.0", "private"],
    ["100.127.255.255", "private"],
    ["100.128.0.0", "public"],
    ["127.255.255.255", "loopback"],
    ["169.254.0.1", "link-local"],
    ["172.15.255.255", "public"],
    ["172.16.0.0", "private"],
    ["172.32.0.0", "public"],
    ["192.0.0.8", "reserved"],
    ["192.0.2.1", "reserved"],
    ["192.88.99.1", "reserved"],
    ["192.168.255.255", "private"],
    ["198.17.255.255", "public"],
    ["198.18.0.0", "reserved"],
    ["198.20.0.0", "public"],
    ["198.51.100.7", "reserved"],
    ["203.0.113.9", "reserved"],
    ["223.255.255.255", "public"],
    ["239.255.255.255", "multicast"],
    ["240.0.0.1", "reserved"],
    ["256.0.0.1", "reserved"],
    ["01.2.3.4", "reserved"],
  ])("IPv4 %s is %s", (address, kind) => {
    expect(classifyIpv4(address)).toBe(kind);
  });

  it.each([
    ["::", "unspecified"],
    ["::1", "loopback"],
    ["::2", "unspecified"],
    ["::ffff:10.0.0.1", "private"],
    ["::ffff:a00:1", "private"],
    ["::8.8.8.8", "public"],
    ["64:ff9b::7f00:1", "loopback"],
    ["64:ff9b:1::7f00:1", "loopback"],
    ["64:ff9b:1::808:808", "public"],
    ["64:ff9b:1:a00:1::", "reserved"],
    ["::ffff:0:10.0.0.1", "private"],
    ["::ffff:0:8.8.8.8", "public"],
    ["2001:0:4136:e378:8000:63bf:f5ff:fffe", "private"],
    ["2001:0:4136:e378:8000:63bf:80ff:fffe", "loopback"],
    ["2001:0:4136:e378:8000:63bf:f7f7:f7f7", "public"],
    ["fc00::", "private"],
    ["fdff:ffff::", "private"],
    ["fe80::1%eth0", "link-local"],
    ["febf::", "link-local"],
    ["fec0::", "reserved"],
    ["ff00::", "multicast"],
    ["2001:db8:1::", "reserved"],
    ["2001:db9::", "public"],
    ["100::", "reserved"],
    ["100:0:0:1::", "public"],
    ["2002::1", "reserved"],
    ["2606:4700:4700::1111", "public"],
    ["1::2::3", "reserved"],
    ["12345::", "reserved"],
    ["::ffff:1.2.3", "reserved"],
    ["g::", "reserved"],
  ])("IPv6 %s is %s", (address, kind) => {
    expect(classifyIpv6(address)).toBe(kind);
  });

  it.each([
    ["8.8.8.8", "public"],
    ["::1", "loopback"],
    ["example.com", "reserved"],
    ["", "reserved"],
  ])("classifyIp(%j) is %s", (address, kind) => {
    expect(classifyIp(address)).toBe(kind);
  });

  it.each([
    ["::", [0, 0, 0, 0, 0, 0, 0, 0]],
    ["1::", [1, 0, 0, 0, 0, 0, 0, 0]],
    ["::ffff:1.2.3.4", [0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]],
    ["1:2:3:4:5:6:7::", [1, 2, 3, 4, 5, 6, 7, 0]],
    ["ABCD:0:0:0:0:0:0:1%zone", [0xabcd, 0, 0, 0, 0, 0, 0, 1]],
    ["1:2:3:4:5:6:7:8::", undefined],
    ["1:2:3:4:5:6:7", undefined],
    [":::", undefined],
    ["1:::2", undefined],
    ["1.2.3.4", undefined],
    ["::1.2.3.4.5", undefined],
    ["::+1", undefined],
  ])("expandIpv6(%j)", (address, words) => {
    expect(expandIpv6(address)).toEqual(words);
  });

  it("gives checkResolvedAddress's verdict", () => {
    expect(checkResolvedAddress("8.8.8.8")).toBeUndefined();
    expect(checkResolvedAddress("fe80::1")).toBe("destination resolves to a link-local address (fe80::1)");
  });

  it.each([
    ["localhost", true],
    ["a.b.localhost", true],
    ["localhost.com", false],
    ["notlocalhost", false],
  ])("isLoopbackName(%s) is %s", (name, expected) => {
    expect(isLoopbackName(name)).toBe(expected);
  });

  it("normalises host names", () => {
    expect(normalizeHostname("[::1]")).toBe("::1");
    expect(normalizeHostname("Example.COM...")).toBe("example.com");
    expect(normalizeHostname("...")).toBe("");
  });

  it("refuses a host of many dots quickly, and shows it cut", () => {
    const reason = reasonOf(`https://a${".".repeat(300_000)}b${".".repeat(300_000)}/`);
    expect(reason).toBe(`destination host a${".".repeat(252)}… is not a public hostname`);
  });
});

describe("properties", () => {
  const u32 = fc.integer({ min: 0, max: 0xffffffff });
  const dotted = (n: number): string => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join(".");

  it("gives every IPv4 spelling the verdict of its dotted form", () => {
    fc.assert(
      fc.property(u32, fc.constantFrom("decimal", "hex", "octal", "short"), (n, style) => {
        const spelled =
          style === "decimal"
            ? String(n)
            : style === "hex"
              ? `0x${n.toString(16)}`
              : style === "octal"
                ? dotted(n)
                    .split(".")
                    .map((octet) => `0${Number(octet).toString(8)}`)
                    .join(".")
                : `${n >>> 24}.${n & 0xffffff}`;
        expect(checkDestinationUrl(`https://${spelled}/`)).toEqual(
          checkDestinationUrl(`https://${dotted(n)}/`),
        );
      }),
    );
  });

  it("classifies IPv4-mapped, IPv4-compatible and NAT64 forms as their IPv4 address", () => {
    fc.assert(
      fc.property(u32, fc.constantFrom("::ffff:", "::", "64:ff9b::"), (n, prefix) => {
        fc.pre(prefix !== "::" || n > 1);
        expect(classifyIpv6(`${prefix}${dotted(n)}`)).toBe(classifyIpv4(dotted(n)));
        expect(classifyIp(`${prefix}${dotted(n)}`)).toBe(classifyIpv4(dotted(n)));
      }),
    );
  });

  it("expands the parser's compressed form of any address back to its words", () => {
    const words = fc.array(fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 0xffff })), {
      minLength: 8,
      maxLength: 8,
    });
    fc.assert(
      fc.property(words, (w) => {
        const full = w.map((word) => word.toString(16)).join(":");
        const compressed = new URL(`https://[${full}]/`).hostname.slice(1, -1);
        expect(expandIpv6(compressed)).toEqual(w);
        expect(expandIpv6(full.toUpperCase())).toEqual(w);
      }),
    );
  });

  it("never throws, and every refusal has a reason", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.webUrl({ withFragments: true, withQueryParameters: true })),
        (raw) => {
          const result = checkDestinationUrl(raw);
          if (!result.ok) expect(result.reason).toMatch(/^destination /);
        },
      ),
    );
  });
});
