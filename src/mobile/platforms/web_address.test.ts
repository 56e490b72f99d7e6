/*
 * Pins down how address texts are split, refused, decoded and rebuilt, and how a host is matched
 * to a domain. The tables feed literal texts to WebAddress.parse and compare the pieces, with null
 * standing for a refusal. The later cases read the getters that work from those pieces, and hostIs
 * is tested on parsed addresses, so a parsing error can show up there too.
 */
import { hostIs, queryEncode, WebAddress } from "./web_address";

describe("WebAddress.parse", () => {
  it.each([
    // text, scheme, host, path, query
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", "https", "www.youtube.com", "/watch", "v=dQw4w9WgXcQ"],
    ["HTTPS://WWW.YouTube.COM/Watch", "https", "www.youtube.com", "/Watch", null],
    ["youtube.com/watch?v=dQw4w9WgXcQ", "", "", "youtube.com/watch", "v=dQw4w9WgXcQ"],
    ["//youtu.be/dQw4w9WgXcQ", "", "youtu.be", "/dQw4w9WgXcQ", null],
    ["https://user:pw@Example.com:8080/a%20b?x=1#frag", "https", "example.com", "/a%20b", "x=1"],
    ["http://[::1]:3000/", "http", "::1", "/", null],
    ["https://www.douyin.com/search/抖音", "https", "www.douyin.com", "/search/抖音", null],
    ["https://example.com/100%", "https", "example.com", "/100%", null],
    ["", "", "", "", null],
  ])("parses %j", (text, scheme, host, path, query) => {
    const address = WebAddress.parse(text);
    // Checked first, so a refused text fails as a plain expectation and not as a property read on
    // null in the next line.
    expect(address).not.toBeNull();
    expect([address!.scheme, address!.host, address!.path, address!.query]).toEqual([scheme, host, path, query]);
  });

  it.each([
    ["a control character", "https://youtu.be/dQw4w9WgXcQ\n"],
    ["a space in the host", "https://you tu.be/x"],
    ["a port that is not a number", "https://youtube.com:abc/watch"],
    ["two ports", "http://a.com:80:90/"],
    ["a backslash before the host", "https://evil.example\\@youtube.com/"],
    ["an unclosed IP literal", "http://[::1/"],
    ["a colon in a scheme-less first segment", "1http://youtube.com/"],
    ["a leading space", " https://youtube.com/"],
  ])("refuses %s", (_case, text) => {
    expect(WebAddress.parse(text)).toBeNull();
  });

  it("decodes path segments and query parameters; a repeated name keeps its last value in its first place", () => {
    const address = WebAddress.parse("https://h.example/a%2Fb/c+d/?q=one+two&x=%E6%8A%96&q=three&flag&=empty")!;
    // The path is split before it is decoded, so "a%2Fb" stays one segment with a slash inside. A
    // "+" is a space in the query only, and the final "/" yields the "" at the end.
    expect(address.pathSegments).toEqual(["a/b", "c+d", ""]);
    // Spread into an array so that the order of the names is compared as well.
    expect([...address.queryParameters]).toEqual([
      ["q", "three"],
      ["x", "抖"],
      ["flag", ""],
      ["", "empty"],
    ]);
  });

  it("rebuilds the part before the query from its parsed pieces", () => {
    expect(WebAddress.parse("HTTPS://WWW.YouTube.com/watch?v=1")!.beforeQuery).toBe("https://www.youtube.com/watch");
    expect(WebAddress.parse("youtube.com/watch?v=1")!.beforeQuery).toBe("youtube.com/watch");
    // The host is stored as "::1", so the brackets have to be put back before the port.
    expect(WebAddress.parse("http://[::1]:3000/x?y")!.beforeQuery).toBe("http://[::1]:3000/x");
  });

  it("encodes query texts with unreserved characters kept and spaces as +", () => {
    // Encoding goes byte by byte in UTF-8, which is why "é" gives two escapes.
    expect(queryEncode("a b&c=d/é~")).toBe("a+b%26c%3Dd%2F%C3%A9~");
  });
});

describe("hostIs", () => {
  it.each([
    ["https://youtube.com/", true],
    ["https://M.YouTube.com/watch", true],
    ["https://music.youtube.com/watch", true],
    ["https://notyoutube.com/watch", false],
    ["https://youtube.com.evil.example/", false],
    ["youtube.com/watch", false],
  ])("%s on youtube.com is %s", (text, expected) => {
    // "notyoutube.com" fails because the ending must include the dot, and "youtube.com/watch"
    // because without "//" its host is "".
    expect(hostIs(WebAddress.parse(text)!, "youtube.com")).toBe(expected);
  });
});
