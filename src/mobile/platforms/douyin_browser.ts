// The in-app browser's scripts for Douyin pages: the codec refusal and a collector of every post the
// page's data answers describe, and the probe that reads the post on screen from it.

import { douyinHevcRefusalScript, withDomain } from "./douyin_scripts";

/**
 * Keeps `window.__mavikPosts`: post id to {tos: up to 40 play addresses, desc, cover}, from the
 * page's fetch and request answers and its embedded first post. Does nothing off the site.
 */
export const douyinPostCollectorScript = withDomain(String.raw`(function () {
  try { ON_SITE_TEST } catch (e) { return; }
  if (window.__mavikPosts) return;
  var posts = window.__mavikPosts = {};
  function https(a) { return typeof a === "string" && a.indexOf("//") === 0 ? "https:" + a : a; }
  function urls(list) { try { return (list && Array.isArray(list.url_list)) ? list.url_list : []; } catch (e) { return []; } }
  function keep(item) {
    var video = item.video;
    var id = String(item.aweme_id !== undefined ? item.aweme_id : item.awemeId);
    var post = posts[id] || (posts[id] = { tos: [], desc: "", cover: "" });
    if (!post.desc && typeof item.desc === "string") post.desc = item.desc;
    if (!post.cover) {
      var covers = [].concat(urls(video.cover), urls(video.origin_cover), [video.cover, video.originCover]);
      for (var c = 0; c < covers.length; c++) {
        var cover = https(covers[c]);
        if (typeof cover === "string" && cover.indexOf("https:") === 0 && !/\.heic(\?|$)/i.test(cover)) { post.cover = cover; break; }
      }
    }
    var found = [].concat(urls(video.play_addr), urls(video.play_addr_h264), urls(video.download_addr));
    var rates = Array.isArray(video.bit_rate) ? video.bit_rate : (Array.isArray(video.bitRateList) ? video.bitRateList : []);
    rates.forEach(function (rate) {
      if (!rate) return;
      found = found.concat(urls(rate.play_addr));
      if (Array.isArray(rate.playAddr)) rate.playAddr.forEach(function (p) { if (p) found.push(p.src); });
    });
    if (Array.isArray(video.playAddr)) video.playAddr.forEach(function (p) { if (p) found.push(p.src); });
    found.forEach(function (a) {
      a = https(a);
      if (typeof a !== "string" || a.indexOf("/video/tos/") < 1) return;
      if (post.tos.length < 40 && post.tos.indexOf(a) < 0) post.tos.push(a);
    });
  }
  function walk(node, depth) {
    if (!node || typeof node !== "object" || depth > 14) return;
    if (Array.isArray(node)) { for (var i = 0; i < node.length; i++) walk(node[i], depth + 1); return; }
    try {
      if ((node.aweme_id !== undefined || node.awemeId !== undefined) && node.video && typeof node.video === "object") keep(node);
    } catch (e) {}
    for (var key in node) {
      if (key === "video" || !Object.prototype.hasOwnProperty.call(node, key)) continue;
      try { walk(node[key], depth + 1); } catch (e) {}
    }
  }
  function readText(text) {
    try { if (typeof text === "string" && text.indexOf("aweme") >= 0) walk(JSON.parse(text), 0); } catch (e) {}
  }
  TAP_ANSWERS
  tapAnswers(readText, function (value) { walk(value, 0); });
  function readRender() {
    try {
      var element = document.getElementById("RENDER_DATA");
      if (element) walk(JSON.parse(decodeURIComponent(element.textContent || "")), 0);
    } catch (e) {}
  }
  try {
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", readRender);
    else readRender();
  } catch (e) {}
})();`);

/** Both parts, in one user script for every frame. */
export const douyinBrowserScript = `${douyinHevcRefusalScript}\n${douyinPostCollectorScript}`;

/** Answers the JSON text of {id, tos, desc, cover, known} for the post the page address names. */
export const douyinBrowserProbe = String.raw`(function () {
  var id = "";
  try {
    var path = /\/(?:video|note)\/(\d+)/.exec(location.pathname);
    id = path ? path[1] : (new URLSearchParams(location.search).get("modal_id") || "");
  } catch (e) {}
  var posts = {};
  try { posts = window.__mavikPosts || {}; } catch (e) {}
  var post = (id && posts[id]) || { tos: [], desc: "", cover: "" };
  var known = 0;
  try { known = Object.keys(posts).length; } catch (e) {}
  return JSON.stringify({ id: id, tos: Array.isArray(post.tos) ? post.tos : [], desc: String(post.desc || ""), cover: String(post.cover || ""), known: known });
})()`;
