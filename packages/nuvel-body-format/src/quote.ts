// Quotation lines: a line that is ">" or begins with "> " quotes one level; levels stack ("> > a").

export function stripQuoteMarks(body: string): string {
  return body
    .split("\n")
    .map((line) => {
      let s = 0;
      for (;;) {
        if (line.length - s === 1 && line.charCodeAt(s) === 0x3e) return "";
        if (line.startsWith("> ", s)) s += 2;
        else break;
      }
      return s === 0 ? line : line.slice(s);
    })
    .join("\n");
}
