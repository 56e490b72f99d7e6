// The in-app browser's reading of TikTok pages: the probe that names the post on screen, and the
// post address made from its answer.

import type { ProbeAnswer } from "../browser/browser_find";
import { SiteHosts } from "./site_hosts";

/**
 * Makes text of one probe field. Undefined and null become "", where String() alone would give
 * "undefined" or "null", words that could pass for an author's name. Other values go through
 * String(), so an id that arrives as a number still reaches the digit test below as text.
 */
const asText = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The canonical address of the post the probe names; null without a usable id. */
export function tiktokBrowserPost(probe: ProbeAnswer | null): string | null {
  // A null probe, an answer without an id and an id left at "" all end here as "", so the single
  // test on the next line turns away the three cases together.
  const id = asText(probe?.["id"]);
  // The whole text must be digits, at least six of them: "123456" passes, while "12345", "123456x"
  // and "" give null. This is looser than the 15 to 20 digits the script asks of ids found in the
  // slide's props, because ids it reads from an address or from a wrapper element's id are matched
  // there as digits of any length. Callers treat null as "no post on screen", so this test also
  // decides whether the module offers generic finds and whether it gives a title.
  if (!/^\d{6,}$/.test(id)) return null;
  const author = asText(probe?.["author"]).replace("@", "") || "_";
  return `https://${SiteHosts.tiktok.www}/@${author}/video/${id}`;
}

// Lines of a caption that are its "more" button in the site's languages.
const moreWords = ["xem thêm", "thêm", "more", "see more", "mehr", "plus", "más", "mais", "ещё", "lainnya", "daha fazla", "เพิ่มเติม", "더보기", "もっと見る", "更多", "展开"];

/**
 * Answers the JSON text of {id, author, title, cover, url} for the post on screen: from the page
 * address, else the phone layout's active slide, else the largest playing video's card.
 */
export const tiktokProbeScript = String.raw`(function () {
  var out = { id: "", author: "", title: "", cover: "", url: "" };
  try { out.url = String(location.href); } catch (e) {}
  var postPattern = /\/@([^/?#]+)\/video\/(\d+)/;
  function authorOf(href) {
    var part = String(href || "").replace(/^\//, "").split(/[/?]/)[0];
    return part.charAt(0) === "@" ? part.slice(1) : "";
  }
  try {
    var own = postPattern.exec(location.pathname);
    if (own) { out.author = own[1]; out.id = own[2]; }
  } catch (e) {}
  var slide = null;
  try { slide = document.querySelector('[data-e2e="video-slide-active"]'); } catch (e) {}
  if (slide && !out.id) {
    try {
      var fiberKey = Object.keys(slide).filter(function (k) { return k.indexOf("__reactFiber") === 0; })[0];
      var fiber = fiberKey ? slide[fiberKey] : null;
      var digits = /^\d{15,20}$/;
      for (var step = 0; fiber && step < 8 && !out.id; step++, fiber = fiber.return) {
        var props = fiber.memoizedProps || {};
        var candidates = [props.id];
        try { if (props.list && props.index !== undefined) candidates.push(props.list[props.index]); } catch (e) {}
        for (var c = 0; c < candidates.length; c++) {
          var value = candidates[c];
          if (value !== undefined && value !== null && digits.test(String(value))) { out.id = String(value); break; }
        }
      }
    } catch (e) {}
    try {
      var link = slide.querySelector('a[href^="/@"]');
      if (link && !out.author) out.author = authorOf(link.getAttribute("href"));
    } catch (e) {}
    try {
      var caption = slide.querySelector('[class*="VideoCaption"], [data-e2e="video-desc"]');
      if (caption) {
        var lines = String(caption.innerText || caption.textContent || "").split("\n").map(function (l) { return l.trim(); }).filter(Boolean);
        if (lines.length > 1) lines = lines.slice(1);
        var music = document.querySelector('[data-e2e="music-name"]');
        var sound = music ? String(music.innerText || music.textContent || "").split("\n")[0].trim() : "";
        var buttons = Array.prototype.map.call(caption.querySelectorAll("button"), function (b) { return String(b.innerText || b.textContent || "").trim(); });
        var more = MORE_WORDS;
        lines = lines.filter(function (line) {
          if (sound && line.indexOf(sound) >= 0) return false;
          if (buttons.indexOf(line) >= 0) return false;
          return more.indexOf(line.toLowerCase()) < 0;
        });
        out.title = lines.join(" ");
      }
    } catch (e) {}
  }
  if (!(out.id && slide)) {
    try {
      var best = null, bestArea = 0;
      var videos = document.querySelectorAll("video");
      for (var i = 0; i < videos.length; i++) {
        var v = videos[i];
        if (v.paused && !(v.currentTime > 0)) continue;
        var r = v.getBoundingClientRect();
        var w = Math.max(0, Math.min(r.right, innerWidth) - Math.max(r.left, 0));
        var h = Math.max(0, Math.min(r.bottom, innerHeight) - Math.max(r.top, 0));
        var area = w * h * (v.paused ? 0.5 : 1);
        if (area > bestArea) { best = v; bestArea = area; }
      }
      if (best && bestArea > 10000) {
        var card = null, node = best;
        for (var up = 0; node && up <= 15 && !card; up++, node = node.parentElement) {
          var tag = node.getAttribute && node.getAttribute("data-e2e");
          if (tag === "recommend-list-item-container" || tag === "feed-video") card = node;
          else if (node !== best && node.querySelector && node.querySelector('a[href*="/video/"]') && node.querySelectorAll("video").length === 1) card = node;
        }
        if (!card) card = best.parentElement;
        if (!out.id) {
          node = best;
          for (var k = 0; node && k <= 15; k++, node = node.parentElement) {
            var m = /^xgwrapper-\d+-(\d+)$/.exec(String(node.id || ""));
            if (m) { out.id = m[1]; break; }
          }
        }
        if (card) {
          var video = card.querySelector('a[href*="/video/"]');
          var vm = video ? postPattern.exec(video.getAttribute("href") || "") : null;
          if (vm) { if (!out.author) out.author = vm[1]; if (!out.id) out.id = vm[2]; }
          var user = card.querySelector('a[href^="/@"]');
          if (user && !out.author) out.author = authorOf(user.getAttribute("href"));
          var desc = card.querySelector('[data-e2e="video-desc"], [data-e2e="browse-video-desc"]');
          if (desc) out.title = String(desc.textContent || "").trim();
          var image = card.querySelector("img");
          out.cover = best.poster || (image ? image.currentSrc || image.src || "" : "");
        }
      }
    } catch (e) {}
  }
  return JSON.stringify(out);
})()`.replace("MORE_WORDS", JSON.stringify(moreWords));
