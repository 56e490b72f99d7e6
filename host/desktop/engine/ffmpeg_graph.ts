// Filter graphs read the way ffmpeg's graph reader reads them (labels, filter names and arguments
// with their quotes and backslashes, then each filter's options with theirs), checked filter by
// filter and option by option, and written out again in one plain form with every option named:
// what ffmpeg runs is the graph that was checked, however the given one was quoted.

import { ffmpegBlanks, filterGraphText, filterOptionText } from "../../../src/mobile/engine/ffmpeg_filter_text";

export class GraphRefused extends Error {
  constructor(
    readonly given: string,
    readonly why: string,
  ) {
    super(`ffmpeg may not ${why}: ${JSON.stringify(given)}`);
  }
}

/**
 * The options of each filter that may be used, in ffmpeg's order (a value given without its name
 * goes to the next one), aliases joined by "|". "@" marks a file the filter opens, which must lie
 * in the data folder; "!" an option that is refused. Any option not listed is refused.
 */
const filterOptions: Record<string, string> = {
  scale:
    "w|width h|height flags interl in_color_matrix out_color_matrix in_range out_range in_v_chr_pos in_h_chr_pos " +
    "out_v_chr_pos out_h_chr_pos force_original_aspect_ratio force_divisible_by param0 param1 eval",
  fps: "fps start_time round eof_action",
  split: "outputs",
  asplit: "outputs",
  palettegen: "max_colors reserve_transparent transparency_color stats_mode use_alpha",
  // Its debug file is written wherever it names.
  paletteuse: "dither bayer_scale diff_mode new alpha_threshold use_alpha !debug_kdtree color_search mean_err debug_accuracy",
  setpts: "expr",
  asetpts: "expr",
  aresample: "sample_rate",
  asetrate: "sample_rate|r",
  atempo: "tempo",
  aformat: "sample_fmts|f sample_rates|r channel_layouts|cl",
  format: "pix_fmts",
  anullsrc: "channel_layout|cl sample_rate|r nb_samples|n duration|d",
  color: "color|c size|s rate|r duration|d sar",
  apad: "packet_size pad_len whole_len pad_dur whole_dur",
  tpad: "start stop start_mode stop_mode start_duration stop_duration color",
  pad: "width|w height|h x y color eval aspect",
  setsar: "sar|ratio|r max",
  setdar: "dar|ratio|r max",
  trim: "start|starti end|endi start_pts end_pts duration|durationi start_frame end_frame",
  atrim: "start|starti end|endi start_pts end_pts duration|durationi start_sample end_sample",
  concat: "n v a unsafe",
  setparams: "field_mode range color_primaries color_trc colorspace",
  zscale:
    "w|width h|height size|s dither|d filter|f out_range|range|r primaries|p transfer|t matrix|m in_range|rangein|rin " +
    "primariesin|pin transferin|tin matrixin|min chromal|c chromalin|cin npl agamma param_a param_b",
  tonemap: "tonemap param desat peak",
  highpass: "frequency|f width_type|t width|w poles|p mix|m channels|c normalize|n transform|a precision|r blocksize|b",
  lowpass: "frequency|f width_type|t width|w poles|p mix|m channels|c normalize|n transform|a precision|r blocksize|b",
  afftdn:
    "noise_reduction|nr noise_floor|nf noise_type|nt band_noise|bn residual_floor|rf track_noise|tn track_residual|tr " +
    "output_mode|om adaptivity|ad floor_offset|fo noise_link|nl band_multiplier|bm sample_noise|sn gain_smooth|gs",
  dynaudnorm:
    "framelen|f gausssize|g peak|p maxgain|m targetrms|r coupling|n correctdc|c altboundary|b compress|s threshold|t channels|h overlap|o",
  alimiter: "level_in level_out limit attack release asc asc_level level latency",
  volume: "volume precision eval replaygain replaygain_preamp replaygain_noclip",
  loudnorm:
    "I|i LRA|lra TP|tp measured_I|measured_i measured_LRA|measured_lra measured_TP|measured_tp measured_thresh offset linear dual_mono print_format",
  ebur128: "video size meter framelog metadata peak dualmono panlaw target gauge scale",
  showinfo: "checksum",
  null: "",
  anull: "",
  crop: "out_w|w out_h|h x y keep_aspect exact",
  transpose: "dir passthrough",
  hflip: "",
  vflip: "",
  arnndn: "@model|m mix",
  ametadata: "mode key value function expr @file direct",
  metadata: "mode key value function expr @file direct",
};

/** Options a filter takes only by name, from the library it hands them to. */
const namedOnly: Record<string, string> = {
  aresample: "async first_pts min_comp min_hard_comp comp_duration max_soft_comp osr out_sample_rate osf out_sample_fmt resampler dither_method",
};

export type OptionKind = "value" | "file" | "refused";

interface OptionGroup {
  /** The option's name and its aliases, the name first. */
  names: string[];
  kind: OptionKind;
}

interface FilterRule {
  /** In ffmpeg's order, for values given without a name. */
  groups: OptionGroup[];
  byName: Map<string, OptionGroup>;
}

const filterRules = new Map<string, FilterRule>();
for (const [filter, text] of Object.entries(filterOptions)) {
  const groups: OptionGroup[] = text
    .split(" ")
    .filter((word) => word !== "")
    .map((word) => {
      const kind: OptionKind = word.startsWith("@") ? "file" : word.startsWith("!") ? "refused" : "value";
      return { names: word.replace(/^[@!]/, "").split("|"), kind };
    });
  const byName = new Map<string, OptionGroup>();
  for (const group of groups) for (const name of group.names) byName.set(name, group);
  for (const name of (namedOnly[filter] ?? "").split(" ")) if (name !== "") byName.set(name, { names: [name], kind: "value" });
  filterRules.set(filter, { groups, byName });
}

/** The filters that may be used: each opens no file but those of its "@" options and loads no code. */
export const knownFilters: ReadonlySet<string> = new Set(filterRules.keys());

/** The options of a known filter, by name, with their kinds: for tests against the real ffmpeg. */
export function optionsOf(filter: string): { groups: readonly OptionGroup[]; byName: ReadonlyMap<string, OptionGroup> } | undefined {
  return filterRules.get(filter);
}

const isBlank = (c: string | undefined) => c !== undefined && ffmpegBlanks.includes(c);

function skipBlanks(text: string, at: number): number {
  while (isBlank(text[at])) at++;
  return at;
}

/**
 * ffmpeg's tokenizer (av_get_token): up to one of `ends`, a backslash taking the next character
 * as it is, text between single quotes taken as it is, blanks dropped at the start and, unless
 * escaped or quoted, at the end.
 */
export function ffmpegToken(text: string, at: number, ends: string): { value: string; next: number } {
  at = skipBlanks(text, at);
  let value = "";
  let kept = 0;
  while (at < text.length && !ends.includes(text[at])) {
    const c = text[at++];
    if (c === "\\" && at < text.length) {
      value += text[at++];
      kept = value.length;
    } else if (c === "'") {
      while (at < text.length && text[at] !== "'") value += text[at++];
      if (at < text.length) {
        at++;
        kept = value.length;
      }
    } else {
      value += c;
    }
  }
  let end = value.length;
  while (end > kept && isBlank(value[end - 1])) end--;
  return { value: value.slice(0, end), next: at };
}

/** One filter's option as it will be set: its name and its value. */
export interface FilterOption {
  name: string;
  kind: OptionKind;
  value: string;
}

export interface GraphFilter {
  inputs: string[];
  name: string;
  options: FilterOption[];
  outputs: string[];
  /** What joins it to the next filter: "," in a chain, ";" between chains, "" after the last. */
  then: "," | ";" | "";
}

// Link names the app uses: stream specifiers ("0:a:0") and short names.
const labelPattern = /^[A-Za-z0-9_.:]+$/;
// A value ffmpeg reads as the start of a key: key characters, blanks, then "=".
const isKeyCharacter = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_./-]/.test(c);

function labels(graph: string, at: number, into: string[]): number {
  while (graph[at] === "[") {
    const label = ffmpegToken(graph, at + 1, "]");
    if (graph[label.next] !== "]") throw new GraphRefused(graph, "take a filter graph with an open label");
    if (!labelPattern.test(label.value)) throw new GraphRefused(label.value, "take this link name in a filter graph");
    into.push(label.value);
    at = skipBlanks(graph, label.next + 1);
  }
  return at;
}

/** A filter's argument read as the filter reads it: each value with its option's name and kind. */
function optionsOfFilter(filter: string, args: string): FilterOption[] {
  const rule = filterRules.get(filter)!;
  const options: FilterOption[] = [];
  let position = 0;
  let named = false;
  let at = 0;
  while (at < args.length) {
    // A key as ffmpeg finds one: key characters, blanks, "=".
    let keyEnd = skipBlanks(args, at);
    const keyStart = keyEnd;
    while (isKeyCharacter(args[keyEnd])) keyEnd++;
    const afterKey = skipBlanks(args, keyEnd);
    const key = args[afterKey] === "=" ? args.slice(keyStart, keyEnd) : null;
    const value = ffmpegToken(args, key === null ? at : afterKey + 1, ":");
    at = value.next < args.length ? value.next + 1 : value.next;
    let group: OptionGroup | undefined;
    let name: string;
    if (key !== null) {
      named = true;
      name = key;
      group = rule.byName.get(key);
      if (!group) throw new GraphRefused(`${filter} ${key}`, "set this option of the filter");
    } else {
      // After a named value ffmpeg starts its order again; nothing the app sends relies on that.
      if (named) throw new GraphRefused(`${filter}=${args}`, "take a value without its name after a named one");
      group = rule.groups[position++];
      if (!group) throw new GraphRefused(`${filter}=${args}`, "take more values than the filter has options");
      name = group.names[0];
    }
    if (group.kind === "refused") throw new GraphRefused(`${filter} ${name}`, "set this option of the filter: it names a file");
    options.push({ name, kind: group.kind, value: value.value });
  }
  return options;
}

/** The graph as ffmpeg's graph reader reads it; refuses unknown filters and options. */
export function parseGraph(graph: string): GraphFilter[] {
  if (graph.includes("\0")) throw new GraphRefused(graph, "take this filter graph");
  const filters: GraphFilter[] = [];
  let at = skipBlanks(graph, 0);
  // ffmpeg reads a leading "sws_flags=…;" as options of its scalers.
  if (graph.startsWith("sws_flags=", at)) throw new GraphRefused(graph, "take scaler flags in a filter graph");
  for (;;) {
    const inputs: string[] = [];
    at = labels(graph, skipBlanks(graph, at), inputs);
    const name = ffmpegToken(graph, at, "=,;[");
    at = name.next;
    if (!knownFilters.has(name.value)) throw new GraphRefused(name.value, name.value === "" ? "take a filter without a name" : "use this filter");
    let options: FilterOption[] = [];
    if (graph[at] === "=") {
      const args = ffmpegToken(graph, at + 1, "[],;");
      at = args.next;
      options = optionsOfFilter(name.value, args.value);
    }
    const outputs: string[] = [];
    at = skipBlanks(graph, labels(graph, at, outputs));
    const next = graph[at++];
    if (next !== undefined && next !== "," && next !== ";") throw new GraphRefused(graph, "take this filter graph");
    filters.push({ inputs, name: name.value, options, outputs, then: next ?? "" });
    if (next === undefined) return filters;
  }
}

/** The graph written out again: no quotes, every option named, every value escaped for both readings. */
export function writeGraph(filters: readonly GraphFilter[]): string {
  return filters
    .map((filter) => {
      const args = filter.options.map((option) => `${option.name}=${filterOptionText(option.value)}`).join(":");
      const labelsOf = (names: string[]) => names.map((label) => `[${label}]`).join("");
      return `${labelsOf(filter.inputs)}${filter.name}${args === "" ? "" : `=${filterGraphText(args)}`}${labelsOf(filter.outputs)}${filter.then}`;
    })
    .join("");
}
