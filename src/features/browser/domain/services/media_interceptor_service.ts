// The page detector: a script injected at document start into every frame, which reports in
// batches the media a page plays or names to the web view's "mediaInterceptor" handler. It never
// throws into the page and changes nothing the page sees.

import { BrandConfig } from "../../../../core/config/brand_config";
import { javaScriptHandlerBridge } from "@platform/webview/webview";

/** The handler the detector's batches go to. */
export const mediaInterceptorHandler = "mediaInterceptor";

/** Media CDNs whose addresses are media with or without an extension (a host or its subdomains). */
export const mediaCdnDomains = [
  "fbcdn.net",
  "cdninstagram.com",
  "video.twimg.com",
  "tiktokcdn.com",
  "tiktokcdn-us.com",
  "douyinvod.com",
  "zjcdn.com",
  "akamaized.net",
  "cloudfront.net",
  "b-cdn.net",
] as const;

/** Advertising and tracking; an entry with a path matches that path and below on the host. */
export const adDomains = [
  "doubleclick.net",
  "googlesyndication.com",
  "google-analytics.com",
  "googletagmanager.com",
  "googleadservices.com",
  "connect.facebook.net/signals",
  "scorecardresearch.com",
  "amazon-adsystem.com",
  "adnxs.com",
  "criteo.com",
  "taboola.com",
  "outbrain.com",
  "hotjar.com",
  "moatads.com",
  "pubmatic.com",
  "rubiconproject.com",
  "quantserve.com",
] as const;

const nonMediaExtensions = [
  "js", "css", "json", "html", "htm", "xml", "svg", "woff", "woff2", "ttf",
  "eot", "otf", "png", "jpg", "jpeg", "gif", "ico", "webp", "avif", "bmp",
  "cur", "map", "txt", "md", "pdf", "zip", "gz", "br", "wasm", "kf",
];

/**
 * Layers for encrypted media, resource timing, requests, elements, source buffers and structured
 * data all end in report(). It drops a repeated address or MIME type, adds the page's details and
 * queues the item. The first queued item starts a 400 ms timer; then up to 15 go out every 60 ms,
 * so 30 items make two calls. Encrypted media skips the wait. After 120 reports only `primary`
 * ones pass. Each wrapper catches its own errors, then calls the original with the same arguments,
 * so the page gets the original's result. String.raw keeps the patterns' backslashes; the text
 * must hold no backtick or "${".
 */
const script = String.raw`(function () {
  var GUARD = "__KEY_media_interceptor";
  try { if (window[GUARD]) return; window[GUARD] = true; } catch (e) { return; }
  var URL_PROP = "__KEY_url";
  var _reported = {}, _pending = [], _flushTimer = null, _sentCount = 0, MAX_REPORTS = 120;
  var VIDEO = /\.(mp4|webm|mkv|avi|mov|wmv|flv|f4v|m4v|3gp|3g2|ts|mts|m2ts|ogv|vob|divx)$/i;
  var AUDIO = /\.(mp3|m4a|aac|ogg|opus|flac|wav|wma|weba|aiff|aif)$/i;
  var STREAM = /\.(m3u8|mpd)$/i;
  var SEGMENT = /\.(ts|m4s)$/i;
  var SEGMENT_NAME = /[\/_-](seg|segment|chunk|frag)[-_]?\d/i;
  var NON_MEDIA = new RegExp("\\.(" + NON_MEDIA_LIST.join("|") + ")$", "i");
  var CDN = CDN_LIST, ADS = AD_LIST;
  var TRACKING = ["/pixel", "/beacon", "/track", "/analytics", "/telemetry"];
  var DATA_ATTRIBUTES = ["data-src", "data-video-src", "data-video-url", "data-mp4", "data-file"];

  function onDomain(host, domain) { return host === domain || host.slice(-domain.length - 1) === "." + domain; }
  function isCdn(host) { for (var i = 0; i < CDN.length; i++) if (onDomain(host, CDN[i])) return true; return false; }
  function isAd(u) {
    var host = u.hostname.toLowerCase();
    for (var i = 0; i < ADS.length; i++) {
      var slash = ADS[i].indexOf("/");
      if (slash < 0) { if (onDomain(host, ADS[i])) return true; continue; }
      var path = ADS[i].slice(slash);
      if (onDomain(host, ADS[i].slice(0, slash)) && (u.pathname === path || u.pathname.indexOf(path + "/") === 0)) return true;
    }
    for (var j = 0; j < TRACKING.length; j++) if (u.pathname.indexOf(TRACKING[j]) >= 0) return true;
    return false;
  }
  function resolve(url) { try { return new URL(url, location.href); } catch (e) { return null; } }

  function isMediaUrl(url) {
    if (typeof url !== "string" || url === "") return false;
    if (/^(data:|blob:|chrome:)/i.test(url)) return false;
    var u = resolve(url);
    if (!u) return false;
    if (isAd(u)) return false;
    var path = u.pathname;
    if (NON_MEDIA.test(path)) return false;
    if (VIDEO.test(path) || AUDIO.test(path) || STREAM.test(path)) return true;
    if (SEGMENT.test(path) && path.length > 5) return true;
    if (isCdn(u.hostname.toLowerCase())) return true;
    var query = u.search;
    return query.indexOf("mime=video") >= 0 || query.indexOf("mime=audio") >= 0 || query.indexOf("itag=") >= 0;
  }

  function classifyUrl(url) {
    var u = resolve(url);
    if (!u) return "unknown";
    var path = u.pathname;
    if (STREAM.test(path)) return "stream";
    if (SEGMENT.test(path) || SEGMENT_NAME.test(path)) return "segment";
    if (AUDIO.test(path)) return "audio";
    if (VIDEO.test(path)) return "video";
    if (isCdn(u.hostname.toLowerCase())) return "video";
    return "unknown";
  }

  function _ogImage() {
    try {
      var meta = document.querySelector('meta[property="og:image"]') || document.querySelector('meta[name="twitter:image"]') || document.querySelector('meta[property="twitter:image"]');
      return (meta && meta.getAttribute("content")) || "";
    } catch (e) { return ""; }
  }

  function _send(batch) {
    try { window.BRIDGE.callHandler("HANDLER", batch); } catch (e) {}
  }

  function _flush() {
    _flushTimer = null;
    if (_pending.length === 0) return;
    _send(_pending.splice(0, 15));
    if (_pending.length > 0 && _flushTimer === null) _flushTimer = setTimeout(_flush, 60);
  }

  function report(item) {
    try {
      var key = item.url || item.mimeType || "";
      if (Object.prototype.hasOwnProperty.call(_reported, key)) return;
      _reported[key] = true;
      if (_sentCount >= MAX_REPORTS && !item.primary) return;
      _sentCount++;
      try { item.pageTitle = String(document.title || ""); } catch (e) { item.pageTitle = ""; }
      try { item.pageUrl = String(location.href); } catch (e) {}
      item.pageThumb = _ogImage();
      _pending.push(item);
      if (item.type === "drm") {
        if (_flushTimer !== null) { clearTimeout(_flushTimer); _flushTimer = null; }
        _flush();
      } else if (_flushTimer === null) {
        _flushTimer = setTimeout(_flush, 400);
      }
    } catch (e) {}
  }

  // Encrypted media.
  try {
    var drm = function () { report({ source: "drm", type: "drm" }); };
    if (navigator.requestMediaKeySystemAccess && typeof navigator.requestMediaKeySystemAccess === "function") {
      var keyAccess = navigator.requestMediaKeySystemAccess;
      navigator.requestMediaKeySystemAccess = function () { drm(); return keyAccess.apply(this, arguments); };
    }
    document.addEventListener("encrypted", drm, true);
  } catch (e) {}

  // Resource timing.
  try {
    var observer = new PerformanceObserver(function (list) {
      try {
        list.getEntries().forEach(function (entry) {
          var url = entry.name;
          if (!isMediaUrl(url)) return;
          var size = entry.transferSize || 0;
          if (!STREAM.test(url) && size > 0 && size < 51200) return;
          report({ url: url, source: "performance", type: classifyUrl(url), size: size || null, initiator: entry.initiatorType || null });
        });
      } catch (e) {}
    });
    observer.observe({ type: "resource", buffered: true });
  } catch (e) {}

  // Request interfaces.
  try {
    var ownFetch = window.fetch;
    if (typeof ownFetch === "function") {
      window.fetch = function (input) {
        try {
          var url = typeof input === "string" ? input : (input && typeof input.url === "string" ? input.url : "");
          if (isMediaUrl(url)) report({ url: url, source: "fetch", type: classifyUrl(url), size: null, initiator: null });
        } catch (e) {}
        return ownFetch.apply(this, arguments);
      };
    }
  } catch (e) {}
  try {
    var open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (method, url) {
      try {
        var address = String(url);
        this[URL_PROP] = address;
        if (isMediaUrl(address)) report({ url: address, source: "xhr", type: classifyUrl(address), size: null, initiator: null });
      } catch (e) {}
      return open.apply(this, arguments);
    };
  } catch (e) {}

  // Media elements, once the document has a body.
  function isDecorative(el, url) {
    try {
      if (el.tagName === "VIDEO" && el.autoplay && el.muted && el.loop) return true;
      var u = resolve(url);
      return !!u && u.pathname.toLowerCase().indexOf(".gif.") >= 0;
    } catch (e) { return false; }
  }
  function usable(url) { return typeof url === "string" && url !== "" && !/^(blob:|data:)/i.test(url) && isMediaUrl(url); }
  function scanDataAttributes(el) {
    for (var i = 0; i < DATA_ATTRIBUTES.length; i++) {
      var value = el.getAttribute && el.getAttribute(DATA_ATTRIBUTES[i]);
      if (usable(value)) report({ url: value, source: "dom", type: classifyUrl(value), size: null, decorative: isDecorative(el, value), initiator: "dataset" });
    }
  }
  function scanMediaElement(el) {
    try {
      var tag = el.tagName;
      if (tag === "VIDEO" || tag === "AUDIO" || tag === "SOURCE") {
        var url = el.src || el.currentSrc || el.getAttribute("src") || "";
        if (usable(url)) report({ url: url, source: "dom", type: tag === "AUDIO" ? "audio" : "video", size: null, decorative: isDecorative(el, url), initiator: tag.toLowerCase() });
      }
      scanDataAttributes(el);
    } catch (e) {}
  }
  var SELECTOR = "video, audio, source, " + DATA_ATTRIBUTES.map(function (a) { return "[" + a + "]"; }).join(", ");
  function scanTree(node) {
    try {
      if (!node || node.nodeType !== 1) return;
      scanMediaElement(node);
      var found = node.querySelectorAll(SELECTOR);
      for (var i = 0; i < found.length; i++) scanMediaElement(found[i]);
    } catch (e) {}
  }
  function watchBody(body) {
    try {
      new MutationObserver(function (records) {
        records.forEach(function (record) {
          if (record.type === "attributes") scanMediaElement(record.target);
          else for (var i = 0; i < record.addedNodes.length; i++) scanTree(record.addedNodes[i]);
        });
      }).observe(body, { childList: true, subtree: true, attributes: true, attributeFilter: ["src"].concat(DATA_ATTRIBUTES) });
      scanTree(body);
    } catch (e) {}
  }
  try {
    // At document start there is no body yet: the layer starts as soon as the parser makes one.
    if (document.body) watchBody(document.body);
    else {
      var started = false;
      var start = function () {
        if (started || !document.body) return;
        started = true;
        try { waiting.disconnect(); } catch (e) {}
        watchBody(document.body);
      };
      var waiting = new MutationObserver(start);
      waiting.observe(document, { childList: true, subtree: true });
      document.addEventListener("DOMContentLoaded", start);
    }
  } catch (e) {}

  // Media-source buffers.
  try {
    if (window.MediaSource && MediaSource.prototype.addSourceBuffer) {
      var addSourceBuffer = MediaSource.prototype.addSourceBuffer;
      MediaSource.prototype.addSourceBuffer = function (type) {
        try {
          var mime = String(type);
          var kind = /^video/i.test(mime) ? "video" : /^audio/i.test(mime) ? "audio" : "unknown";
          report({ url: null, source: "mediasource", type: kind, mimeType: mime });
        } catch (e) {}
        return addSourceBuffer.apply(this, arguments);
      };
    }
  } catch (e) {}

  // Structured data.
  function _walkLd(node, depth) {
    if (node === null || node === undefined || depth > 6) return;
    if (Array.isArray(node)) { for (var i = 0; i < node.length && i < 50; i++) _walkLd(node[i], depth + 1); return; }
    if (typeof node !== "object") return;
    var type = node["@type"];
    var isVideo = type === "VideoObject" || (Array.isArray(type) && type.indexOf("VideoObject") >= 0);
    if (isVideo && typeof node.contentUrl === "string" && isMediaUrl(node.contentUrl)) {
      var duration = typeof node.duration === "string" || typeof node.duration === "number" ? String(node.duration) : null;
      report({ url: node.contentUrl, source: "structured", type: "video", size: null, primary: true, duration: duration, initiator: "ld+json" });
    }
    ["@graph", "video", "mainEntity", "mainEntityOfPage", "associatedMedia", "hasPart", "itemListElement"].forEach(function (key) {
      if (node[key] !== undefined) _walkLd(node[key], depth + 1);
    });
  }
  function scanStructuredData() {
    try {
      var metas = document.querySelectorAll('meta[property="og:video"], meta[property="og:video:url"], meta[property="og:video:secure_url"], meta[name="twitter:player:stream"]');
      for (var i = 0; i < metas.length; i++) {
        var content = metas[i].getAttribute("content");
        if (isMediaUrl(content)) report({ url: content, source: "structured", type: "video", size: null, primary: true, initiator: "og" });
      }
    } catch (e) {}
    try {
      var blobs = document.querySelectorAll('script[type="application/ld+json"]');
      for (var j = 0; j < blobs.length && j < 12; j++) {
        var text = blobs[j].textContent || "";
        if (text === "" || text.length > 200000 || text.indexOf("contentUrl") < 0) continue;
        try { _walkLd(JSON.parse(text), 0); } catch (e) {}
      }
    } catch (e) {}
  }
  try {
    scanStructuredData();
    setTimeout(scanStructuredData, 1500);
    setTimeout(scanStructuredData, 4000);
  } catch (e) {}
})();`;

/**
 * Keeps no state of its own: the reported addresses, the queue and the count live in the page, one
 * set for each document that runs the text, so a navigation starts from nothing. The text has to
 * run before the page's own scripts, because the wrappers on fetch, XMLHttpRequest and
 * addSourceBuffer see only calls made after they are in place. Resource timing alone looks back,
 * through its `buffered` option. Running the text twice in one document is harmless, as the second
 * run finds the guard on window and returns before it wraps anything.
 */
export const MediaInterceptorService = {
  /**
   * The detector's text for the running edition. `handlerBridge` (true in every use) sends each
   * batch through the web view's handler call.
   */
  generateScript(_handlerBridge = true): string {
    // Read on each call, not once at load, so a change of edition shows in the next text; a script
    // already injected keeps its old names. The value lands inside two JavaScript string literals,
    // the guard and the property that holds a request's address, and so must need no escaping. For
    // the edition "mavik" the guard becomes "__mavik_media_interceptor".
    const key = BrandConfig.current.brand;
    // Only "__KEY_" stands in the script more than once and needs replaceAll. The other
    // placeholders are replaced at their first occurrence, so naming one earlier in the script,
    // even in a comment, would take the value away from the code that needs it. NON_MEDIA_LIST has
    // to be put in as an array, since the page calls join on it: ["js","css"] would become the
    // pattern \.(js|css)$. JSON.stringify gives valid JavaScript literals for all three lists. The
    // bridge name follows "window." bare, while the handler name goes between quotes already in
    // the script. A "$" in a replacement text could be read as a special pattern.
    return script
      .replaceAll("__KEY_", `__${key}_`)
      .replace("NON_MEDIA_LIST", JSON.stringify(nonMediaExtensions))
      .replace("CDN_LIST", JSON.stringify(mediaCdnDomains))
      .replace("AD_LIST", JSON.stringify(adDomains))
      .replace("BRIDGE", javaScriptHandlerBridge)
      .replace("HANDLER", mediaInterceptorHandler);
  },
};
