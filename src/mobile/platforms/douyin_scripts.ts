// The scripts the Douyin reader puts into the post's page. They never throw into the page: every
// step that can fail is guarded.

import { SiteHosts } from "./site_hosts";

// The site's own pages: its domain or share-page domain, or a subdomain of either; never a host
// that merely holds the name ("douyin.com.example.net").
const onSiteTest =
  "var host = String(location.hostname).toLowerCase(); var domains = " +
  JSON.stringify([SiteHosts.douyin.domain, SiteHosts.douyin.sharePage]) +
  "; if (!domains.some(function (d) { return host === d || host.slice(-d.length - 1) === '.' + d; })) return;";
export const withDomain = (script: string) => script.replaceAll("ON_SITE_TEST", onSiteTest).replaceAll("TAP_ANSWERS", tapAnswers);

/**
 * A page-script function that hands every textual answer of the page's fetch and request-object
 * calls to onText(text, "fetch" or "xhr", address), and a parsed JSON answer to onValue; it never
 * changes what the page gets.
 */
const tapAnswers = String.raw`function tapAnswers(onText, onValue) {
    function textual(type) { return !type || /json|text|javascript/i.test(type); }
    try {
      var ownFetch = window.fetch;
      if (typeof ownFetch === "function") {
        window.fetch = function () {
          var answer = ownFetch.apply(this, arguments);
          try {
            answer.then(function (response) {
              try {
                if (!textual(response.headers.get("content-type"))) return;
                response.clone().text().then(function (text) { onText(text, "fetch", response.url); }, function () {});
              } catch (e) {}
            }, function () {});
          } catch (e) {}
          return answer;
        };
      }
    } catch (e) {}
    try {
      var send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function () {
        var request = this;
        try {
          request.addEventListener("load", function () {
            try {
              if (!textual(request.getResponseHeader("content-type"))) return;
              if (request.responseType === "" || request.responseType === "text") onText(request.responseText, "xhr", request.responseURL);
              else if (request.responseType === "json") onValue(request.response, "xhr", request.responseURL);
            } catch (e) {}
          });
        } catch (e) {}
        return send.apply(this, arguments);
      };
    } catch (e) {}
  }`;

/** Lets the page keep far more resource-timing entries than its default 250. */
export const douyinTimingBufferScript = "try { performance.setResourceTimingBufferSize(20000); } catch (e) {}";

/**
 * Answers "not supported" for HEVC and Dolby Vision types in all three of the page's codec tests,
 * so the page picks a stream every device can play; that stream's addresses are the ones read.
 */
export const douyinHevcRefusalScript = withDomain(String.raw`(function () {
  try { ON_SITE_TEST } catch (e) { return; }
  var hevc = /(^|[^a-z])(hev1|hvc1|hevc|dvh1|dvhe)/i;
  function isHevc(type) { return typeof type === "string" && hevc.test(type); }
  try {
    if (window.MediaSource && typeof MediaSource.isTypeSupported === "function") {
      var supported = MediaSource.isTypeSupported.bind(MediaSource);
      MediaSource.isTypeSupported = function (type) { return isHevc(type) ? false : supported(type); };
    }
  } catch (e) {}
  try {
    var canPlay = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type) { return isHevc(type) ? "" : canPlay.call(this, type); };
  } catch (e) {}
  try {
    var capabilities = navigator.mediaCapabilities;
    if (capabilities && typeof capabilities.decodingInfo === "function") {
      var decodingInfo = capabilities.decodingInfo.bind(capabilities);
      capabilities.decodingInfo = function (config) {
        try {
          var video = config && config.video && config.video.contentType;
          var audio = config && config.audio && config.audio.contentType;
          if (isHevc(video) || isHevc(audio)) {
            return Promise.resolve({ supported: false, smooth: false, powerEfficient: false });
          }
        } catch (e) {}
        return decodingInfo(config);
      };
    }
  } catch (e) {}
})();`);

/**
 * Collects the post's play addresses, description and cover from the page's data answers and
 * its script elements into window globals the probe reads.
 */
export const douyinPostScannerScript = withDomain(String.raw`(function () {
  try { ON_SITE_TEST } catch (e) { return; }
  TAP_ANSWERS
  var w = window;
  if (!Array.isArray(w.__mavikTos)) w.__mavikTos = [];
  if (!Array.isArray(w.__mavikLog)) w.__mavikLog = [];
  if (typeof w.__mavikDesc !== "string") w.__mavikDesc = "";
  if (typeof w.__mavikCover !== "string") w.__mavikCover = "";
  var idKey = '"(?:aweme_id|awemeId|aweme_Id|awemeid)"\\s*:\\s*"?';

  function postId() {
    try {
      var path = /\/(?:video|note)\/(\d+)/.exec(location.pathname);
      if (path) return path[1];
      var modal = new URLSearchParams(location.search).get("modal_id");
      if (modal && /^\d+$/.test(modal)) return modal;
    } catch (e) {}
    return "";
  }

  function https(address) {
    return address.indexOf("//") === 0 ? "https:" + address : address;
  }

  function strings(list) {
    var out = [];
    var re = /"((?:[^"\\]|\\.)*)"/g;
    var m;
    while ((m = re.exec(list)) !== null) out.push(m[1]);
    return out;
  }

  function pickCover(text) {
    var tries = [];
    var list = /"(?:cover|origin_cover|originCover)"\s*:\s*\{[^{}]*?"(?:url_list|urlList)"\s*:\s*\[([^\]]*)\]/.exec(text);
    if (list) tries = tries.concat(strings(list[1]));
    var direct = /"(?:cover|originCover)"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(text);
    if (direct) tries.push(direct[1]);
    for (var i = 0; i < tries.length; i++) {
      var address = https(tries[i]);
      if (address.indexOf("https:") === 0 && !/\.heic(?:$|\?)/i.test(address)) return address;
    }
    return "";
  }

  function scan(text, source) {
    try {
      var id = postId();
      if (!id || typeof text !== "string" || text.indexOf(id) < 0) return;
      if (/%22|%7b|%2f/i.test(text)) {
        try { text = decodeURIComponent(text); } catch (e) {}
      }
      for (var round = 0; round < 2; round++) {
        text = text.replace(/\\u002f/gi, "/").replace(/\\\//g, "/").replace(/\\u0026/gi, "&");
      }
      var own = new RegExp(idKey + id + "(?!\\d)").exec(text);
      var part = text;
      var start = -1;
      if (own) {
        start = own.index;
        var next = new RegExp(idKey + "\\d", "g");
        next.lastIndex = start + own[0].length;
        var following = next.exec(text);
        part = text.slice(start, following ? following.index : text.length);
      }
      var added = 0;
      var re = /(?:https?:)?\/\/[^"'\s\\<>]*\/video\/tos\/[^"'\s\\<>]*/g;
      var m;
      while ((m = re.exec(part)) !== null) {
        var address = https(m[0]).replace(/&amp;/g, "&");
        if (w.__mavikTos.length < 300 && w.__mavikTos.indexOf(address) < 0) {
          w.__mavikTos.push(address);
          added++;
        }
      }
      if (own && !w.__mavikCover) w.__mavikCover = pickCover(text.slice(start, start + 200000));
      if (own && !w.__mavikDesc) {
        var desc = /"desc"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(text.slice(start, start + 20000));
        if (desc) {
          var value = desc[1];
          try { value = JSON.parse('"' + desc[1] + '"'); } catch (e) {}
          w.__mavikDesc = value;
        }
      }
      if (w.__mavikLog.length < 20) {
        w.__mavikLog.push(String(source).slice(0, 60) + (own ? " id" : " text") + " files=" + added);
      }
    } catch (e) {}
  }

  function pathOf(address) {
    try { return new URL(address, location.href).pathname; } catch (e) { return ""; }
  }

  tapAnswers(
    function (text, kind, address) { scan(text, kind + " " + pathOf(address)); },
    function (value, kind, address) { scan(JSON.stringify(value), kind + " " + pathOf(address)); }
  );

  function scanScripts() {
    try {
      var scripts = document.getElementsByTagName("script");
      for (var i = 0; i < scripts.length; i++) {
        var text = scripts[i].textContent || "";
        if (text) scan(text, "script " + (scripts[i].id || i));
      }
    } catch (e) {}
  }
  try {
    document.addEventListener("DOMContentLoaded", scanScripts);
    w.addEventListener("load", scanScripts);
  } catch (e) {}
})();`);

/**
 * Evaluated every 400 ms: starts the page's videos muted and answers the JSON text of
 * {u: addresses, t: caption, h: page address, n: videos, x: page text, g: scanner log, c: cover}.
 */
export const douyinProbeScript = String.raw`(function () {
  var u = [], t = "", h = "", n = 0, x = "", g = "", c = "";
  function add(address) { if (typeof address === "string" && address !== "" && u.indexOf(address) < 0) u.push(address); }
  var videos = [];
  try { videos = document.querySelectorAll("video"); n = videos.length; } catch (e) {}
  for (var i = 0; i < videos.length; i++) {
    var video = videos[i];
    try { video.muted = true; } catch (e) {}
    try {
      if (video.paused) {
        var started = video.play();
        if (started && typeof started.catch === "function") started.catch(function () {});
      }
    } catch (e) {}
    try {
      add(video.currentSrc);
      var sources = video.querySelectorAll("source");
      for (var j = 0; j < sources.length; j++) add(sources[j].src);
    } catch (e) {}
  }
  try {
    var entries = performance.getEntriesByType("resource");
    for (var k = 0; k < entries.length; k++) if (entries[k].name.indexOf("/video/tos/") >= 0) add(entries[k].name);
  } catch (e) {}
  try { (window.__mavikTos || []).forEach(add); } catch (e) {}
  try {
    t = String(document.title || "").trim();
    if (!t) {
      var heading = document.querySelector("h1");
      t = heading ? String(heading.textContent || "").trim() : "";
    }
    if (!t) t = String(window.__mavikDesc || "");
  } catch (e) {}
  try { h = String(location.href); } catch (e) {}
  try {
    if (n === 0 && document.body) x = String(document.body.innerText || "").replace(/\s+/g, " ").trim().slice(0, 80);
  } catch (e) {}
  try { g = (window.__mavikLog || []).join("; "); } catch (e) {}
  try {
    c = String(window.__mavikCover || "");
    for (var q = 0; !c && q < videos.length; q++) c = videos[q].poster || "";
    if (!c) {
      var image = document.querySelector('meta[property="og:image"]');
      c = image ? image.getAttribute("content") || "" : "";
    }
  } catch (e) {}
  return JSON.stringify({ u: u, t: t, h: h, n: n, x: x, g: g, c: c });
})()`;
