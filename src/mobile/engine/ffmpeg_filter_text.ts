// Text written into an ffmpeg filter graph. ffmpeg reads a graph twice: the graph reader takes a
// filter's whole argument up to one of "[],;", and then the filter reads each option's value up to
// ":". Both undo backslashes and single quotes and drop blanks at the ends, so a value with any of
// those characters (a Windows path, a folder named "it's, a: [test]; dir") is escaped once for
// each reading. The engine writes every graph it runs back out with these same two functions.

/** The blanks ffmpeg drops at the ends of a token. */
export const ffmpegBlanks = " \n\t\r";

function escapeWith(text: string, specials: string): string {
  let first = 0;
  while (first < text.length && ffmpegBlanks.includes(text[first])) first++;
  let last = text.length;
  while (last > first && ffmpegBlanks.includes(text[last - 1])) last--;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const edgeBlank = i < first || i >= last;
    out += specials.includes(c) || edgeBlank ? `\\${c}` : c;
  }
  return out;
}

/** A value as a filter reads it back from its argument: "a:b" stays one value. */
export function filterOptionText(value: string): string {
  return escapeWith(value, "\\':");
}

/** A filter's argument, a filter's name or a label as the graph reader reads it back. */
export function filterGraphText(text: string): string {
  return escapeWith(text, "\\'[],;");
}

/** A value (a file's path, say) placed after "key=" inside a filter graph, escaped for both readings. */
export function ffmpegFilterValue(value: string): string {
  return filterGraphText(filterOptionText(value));
}
