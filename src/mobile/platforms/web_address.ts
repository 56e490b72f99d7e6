// One answer to "does this text parse as an address" for every site rule. The rules take any
// URI reference, relative ones included: "youtube.com/watch?v=..." parses (with no host), which
// `new URL` would refuse, and a host is lower-cased as the standard parser does.

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// Unreserved, sub-delims and percent escapes; non-ASCII letters of internationalised names too.
const regNamePattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|\P{ASCII})*$/u;
const ipLiteralPattern = /^\[[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*(?:%25[A-Za-z0-9\-._~%]+)?\]$/;
const userInfoPattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2}|\P{ASCII})*$/u;
// Control characters never belong in an address; spaces only in its path, query or fragment.
// eslint-disable-next-line no-control-regex -- finding them is the point
const controlPattern = /[\u0000-\u001f\u007f]/;

/** Percent-decodes leniently: a "%" without two hex digits stands for itself, bad UTF-8 becomes U+FFFD. */
export function percentDecode(text: string, plusIsSpace = false): string {
  const source = plusIsSpace ? text.replace(/\+/g, " ") : text;
  if (!source.includes("%")) return source;
  const bytes: number[] = [];
  let out = "";
  const flush = () => {
    if (bytes.length === 0) return;
    out += new TextDecoder().decode(new Uint8Array(bytes));
    bytes.length = 0;
  };
  for (let i = 0; i < source.length; i++) {
    const char = source[i];
    if (char === "%" && /^[0-9A-Fa-f]{2}$/.test(source.slice(i + 1, i + 3))) {
      bytes.push(parseInt(source.slice(i + 1, i + 3), 16));
      i += 2;
      continue;
    }
    flush();
    out += char;
  }
  flush();
  return out;
}

/** Encodes a query name or value: unreserved characters stay, a space becomes "+". */
export function queryEncode(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(char)) out += char;
    else if (char === " ") out += "+";
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The query's name=value pairs in order, decoded ("+" read as a space); empty pieces are skipped. */
export function queryPairs(query: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const piece of query.split("&")) {
    if (piece === "") continue;
    const equals = piece.indexOf("=");
    const name = equals < 0 ? piece : piece.slice(0, equals);
    const value = equals < 0 ? "" : piece.slice(equals + 1);
    pairs.push([percentDecode(name, true), percentDecode(value, true)]);
  }
  return pairs;
}

/** A parsed URI reference. `path`, `query` and `fragment` are as written; `host` is lower case. */
export class WebAddress {
  private segments?: string[];
  private parameters?: Map<string, string>;

  private constructor(
    readonly text: string,
    /** Lower case; "" when the reference has none. */
    readonly scheme: string,
    readonly hasAuthority: boolean,
    readonly userInfo: string | null,
    /** Lower case, without the brackets of an IP literal; "" without an authority. */
    readonly host: string,
    readonly port: number | null,
    readonly path: string,
    readonly query: string | null,
    readonly fragment: string | null,
    private readonly ipLiteral: boolean,
  ) {}

  /** The parsed address, or null when the text is not an address. Never throws. */
  static parse(text: string): WebAddress | null {
    if (controlPattern.test(text)) return null;
    let rest = text;
    let fragment: string | null = null;
    const hash = rest.indexOf("#");
    if (hash >= 0) {
      fragment = rest.slice(hash + 1);
      rest = rest.slice(0, hash);
    }
    let query: string | null = null;
    const question = rest.indexOf("?");
    if (question >= 0) {
      query = rest.slice(question + 1);
      rest = rest.slice(0, question);
    }
    let scheme = "";
    const schemeMatch = schemePattern.exec(rest);
    if (schemeMatch) {
      scheme = schemeMatch[1].toLowerCase();
      rest = rest.slice(schemeMatch[0].length);
    } else {
      // Without a scheme, a colon in the first segment would make the text ambiguous.
      const firstSegment = rest.split("/", 1)[0];
      if (!rest.startsWith("/") && firstSegment.includes(":")) return null;
    }
    let hasAuthority = false;
    let userInfo: string | null = null;
    let host = "";
    let port: number | null = null;
    let ipLiteral = false;
    if (rest.startsWith("//")) {
      hasAuthority = true;
      const end = rest.indexOf("/", 2);
      const authority = end < 0 ? rest.slice(2) : rest.slice(2, end);
      rest = end < 0 ? "" : rest.slice(end);
      let hostPort = authority;
      const at = authority.lastIndexOf("@");
      if (at >= 0) {
        userInfo = authority.slice(0, at);
        hostPort = authority.slice(at + 1);
        if (!userInfoPattern.test(userInfo)) return null;
      }
      let portText: string | null = null;
      if (hostPort.startsWith("[")) {
        const close = hostPort.indexOf("]");
        if (close < 0) return null;
        host = hostPort.slice(0, close + 1);
        if (!ipLiteralPattern.test(host)) return null;
        host = host.slice(1, -1);
        ipLiteral = true;
        const after = hostPort.slice(close + 1);
        if (after !== "") {
          if (!after.startsWith(":")) return null;
          portText = after.slice(1);
        }
      } else {
        const colon = hostPort.indexOf(":");
        host = colon < 0 ? hostPort : hostPort.slice(0, colon);
        if (colon >= 0) portText = hostPort.slice(colon + 1);
        if (!regNamePattern.test(host)) return null;
      }
      if (portText !== null && portText !== "") {
        if (!/^\d+$/.test(portText)) return null;
        port = Number(portText);
      }
      host = host.toLowerCase();
    }
    if (hasAuthority && rest !== "" && !rest.startsWith("/")) return null;
    return new WebAddress(text, scheme, hasAuthority, userInfo, host, port, rest, query, fragment, ipLiteral);
  }

  /** The host as it is written in an address: an IP literal keeps its brackets. */
  get hostForAddress(): string {
    return this.ipLiteral ? `[${this.host}]` : this.host;
  }

  /** user info "@", host and ":" port, as far as they are present. */
  get authority(): string {
    const user = this.userInfo === null ? "" : `${this.userInfo}@`;
    const port = this.port === null ? "" : `:${this.port}`;
    return `${user}${this.hostForAddress}${port}`;
  }

  /** The decoded segments of the path; "" and "/" have none, "/a/" has "a" and "". */
  get pathSegments(): string[] {
    if (!this.segments) {
      const path = this.path.startsWith("/") ? this.path.slice(1) : this.path;
      this.segments = path === "" ? [] : path.split("/").map((segment) => percentDecode(segment));
    }
    return this.segments;
  }

  /** Decoded parameters in the order their names first occur; a repeated name keeps its last value. */
  get queryParameters(): ReadonlyMap<string, string> {
    if (!this.parameters) {
      this.parameters = new Map();
      for (const [name, value] of queryPairs(this.query ?? "")) this.parameters.set(name, value);
    }
    return this.parameters;
  }

  queryParameter(name: string): string | undefined {
    return this.queryParameters.get(name);
  }

  /** Scheme, authority and path: everything before the query, as a prefix to rebuild on. */
  get beforeQuery(): string {
    const scheme = this.scheme === "" ? "" : `${this.scheme}:`;
    const authority = this.hasAuthority ? `//${this.authority}` : "";
    return `${scheme}${authority}${this.path}`;
  }
}

/** The address's host in lower case is the domain or ends with "." and the domain. */
export function hostIs(address: WebAddress, domain: string): boolean {
  const host = address.host.toLowerCase();
  return host === domain || host.endsWith(`.${domain}`);
}
