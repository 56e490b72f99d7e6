import { describe, expect, it } from "vitest";
import { scrubString } from "./pii_scrubber";

const signature = "X-Amz-Signature=9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
const token = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abc_DEF-12";

describe("scrubString", () => {
  it.each([
    ["a token", `auth failed: ${token} end`, "auth failed: [JWT_REDACTED] end"],
    ["a company key", "key mvk_abcdefghijklmnop1234 refused", "key [API_KEY_REDACTED] refused"],
    ["a short company key", "key mvk_abc stays", "key mvk_abc stays"],
    ["a payment key", "using sk_live_4eC39HqLyjWDarjtT1zdp7dc", "using [STRIPE_ID_REDACTED]"],
    ["a payment key without mode", "pk_4eC39HqLyjWDarjtT1zdp7dc!", "[STRIPE_ID_REDACTED]!"],
    ["an e-mail address", "mail jane.doe+x@mail.example.org now", "mail [EMAIL_REDACTED] now"],
    ["an address", 'HTTP Error 403 for https://cdn.example/v?id=7&sig=abc) and "http://a.b/c"', 'HTTP Error 403 for [URL_REDACTED]) and "[URL_REDACTED]"'],
    ["a quoted path with its quotes", `cannot open '/any where/clip one.txt' now`, "cannot open [PATH_REDACTED] now"],
    ["a quoted drive path", `cannot open "C:\\Users\\Jane\\a.txt"`, "cannot open [PATH_REDACTED]"],
    ["a quoted relative path, which stays", `cannot open 'clips/a.txt'`, `cannot open 'clips/a.txt'`],
    ["a path with a blank that a slash follows", "at /data/user/My Videos/x.part failed", "at [PATH_REDACTED] failed"],
    ["a path whose blank no slash follows", "at /home/jane/notes failed badly", "at [PATH_REDACTED] failed badly"],
    ["a drive path", "D:/Users/jane/file.bin is locked", "[PATH_REDACTED] is locked"],
    ["an id", "row 123e4567-e89b-12d3-a456-426614174000 gone", "row [UUID_REDACTED] gone"],
    ["a media file in any case", "wrote My.Holiday-2024.MP4 and cover.Jpeg", "wrote [MEDIA_REDACTED] and [MEDIA_REDACTED]"],
    ["a media name inside an address, which goes with it", "from https://x.example/a.mp4", "from [URL_REDACTED]"],
  ])("removes %s", (_what, input, expected) => {
    expect(scrubString(input)).toBe(expected);
  });

  // Texts that leaked through earlier rules: the secret goes, the useful rest stays, no placeholder is doubled.
  it.each([
    [
      "an e-mail inside a link, and all after it",
      `ERROR: unable to download video data: HTTP Error 403: Forbidden (https://cdn.example.com/v/clip?user=jane.doe@example.com&token=SECRET&${signature})`,
      "ERROR: unable to download video data: HTTP Error 403: Forbidden ([URL_REDACTED])",
    ],
    ["a link in upper case", "Unable to open HTTPS://cdn.example.com/v?token=SECRET now", "Unable to open [URL_REDACTED] now"],
    ["a link in mixed case", "Unable to open Https://cdn.example.com/v?token=SECRET now", "Unable to open [URL_REDACTED] now"],
    ["a link as JSON writes it", '{"url":"https:\\/\\/cdn.example.com\\/v?token=SECRET"}', '{"url":"[URL_REDACTED]"}'],
    ["a link of another scheme", "rtmp://live.example.com/app/key-SECRET failed", "[URL_REDACTED] failed"],
    ["a link with ) in its query", "got https://cdn.example.com/v?name=a)b&token=SECRET for it", "got [URL_REDACTED] for it"],
    ["a link in quotes, closed by a stop", "fetching 'https://cdn.example.com/v?token=SECRET'.", "fetching '[URL_REDACTED]'."],
    ["a Windows user path", "ERROR: unable to write C:\\Users\\Jane Doe\\Videos\\clip.webm", "ERROR: unable to write [PATH_REDACTED]"],
    ["a Windows path in lower case", "open c:\\users\\jane\\notes.txt failed", "open [PATH_REDACTED] failed"],
    ["a path on another drive", "D:\\Jane\\Archive\\notes.txt is locked", "[PATH_REDACTED] is locked"],
    ["a network share", "copy to \\\\NAS-JANE\\family\\notes.txt failed", "copy to [PATH_REDACTED] failed"],
    ["a file named with its id in brackets", "Destination: /home/jane/Videos/[draft] clip.webm", "Destination: [PATH_REDACTED] [MEDIA_REDACTED]"],
    ["a path in parentheses", "(see /home/jane/.data/log.txt), then retry", "(see [PATH_REDACTED]), then retry"],
    ["a path under /root", "Permission denied: /root/.cache/yt-dlp/jane", "Permission denied: [PATH_REDACTED]"],
    ["a path in a hidden folder of a home", "No such file: /home/jane/.data/.private/cookies.txt", "No such file: [PATH_REDACTED]"],
    ["a home shorthand", "reading ~/Downloads/list.txt\nfrom ~jane/notes", "reading [PATH_REDACTED]\nfrom [PATH_REDACTED]"],
    ["a removable drive", "/media/jane/USB/a.txt is full", "[PATH_REDACTED] is full"],
    ["an IP address with its port", "Unable to connect via proxy 192.168.1.50:3128 (timed out)", "Unable to connect via proxy [IP_REDACTED]:3128 (timed out)"],
    ["an IPv6 address", "from 2001:db8:85a3::8a2e:370:7334 and fe80::1", "from [IP_REDACTED] and [IP_REDACTED]"],
    ["a cookie header", "Cookie: SID=31d4d96e407aad42; lang=en", "Cookie: [HEADER_REDACTED]"],
    ["a set-cookie header", "set-cookie: session=abc123; Path=/; HttpOnly\nthen 403", "set-cookie: [HEADER_REDACTED]\nthen 403"],
    ["an authorization header", "Authorization: Bearer abcdef0123456789", "Authorization: [HEADER_REDACTED]"],
    [
      "headers printed as a dictionary",
      "headers {'Cookie': 'SID=31d4d96e407aad42', 'Authorization': 'Basic amFuZTpzZWNyZXQ=', 'Accept': '*/*'}",
      "headers {'Cookie': '[HEADER_REDACTED]', 'Authorization': '[HEADER_REDACTED]', 'Accept': '*/*'}",
    ],
    ["headers in JSON", '{"Cookie":"SID=1","Referer":"x"}', '{"Cookie":"[HEADER_REDACTED]","Referer":"x"}'],
    ["a token of three base64url parts", "session MTk4NjIyNDgzNDcxOTI1MjQ4.Cl2FMQ.ZnCjm1XVW7vRze4b7Cq4se7kKWs expired", "session [TOKEN_REDACTED] expired"],
    ["an international phone number", "call +44 20 7946 0958 or +1-202-555-0143 or +4915123456789", "call [PHONE_REDACTED] or [PHONE_REDACTED] or [PHONE_REDACTED]"],
    [
      "everything at once, with no doubled bracket",
      `[a@b.org] failed at /home/jane/x@y.com/clip.webm for [https://x.example/?a=b@c.de&t=${token}]`,
      "[[EMAIL_REDACTED]] failed at [PATH_REDACTED] for [[URL_REDACTED]]",
    ],
  ])("removes %s", (_what, input, expected) => {
    expect(scrubString(input)).toBe(expected);
  });

  it.each([
    ["an HTTP error", "HTTP Error 404: Not Found"],
    ["an exit code", "yt-dlp exited with code 1"],
    ["an extractor and a video id", "ERROR: [youtube] dQw4w9WgXcQ: Video unavailable"],
    ["an extractor of a tab", "[youtube:tab] Downloading webpage"],
    ["a host name", "Failed to resolve 'cdn.example.com' ([Errno -3] Temporary failure in name resolution)"],
    ["a long host name", "Unable to connect to rr4---sn-4g5e6nsz.googlevideo.com port 443"],
    ["a program's dotted names", "concurrent.futures.ThreadPoolExecutor raised urllib3.exceptions.MaxRetryError"],
    ["versions and times", "yt-dlp 2024.12.13, ffmpeg 6.1.1+deb12u1 at 00:01:23.45 +0000"],
    ["a double colon", "in Demuxer::readPacket"],
    ["a path outside the named folders", "see /usr/lib/x"],
    ["a file of another kind", "wrote notes.txt"],
    ["a word close to a header name", "Use --cookies-from-browser for the authorization step"],
    ["a plain error", "Something went wrong: 42"],
  ])("keeps %s", (_what, input) => {
    expect(scrubString(input)).toBe(input);
  });
});
