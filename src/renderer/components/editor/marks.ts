import type { Diagnostic as LintMark } from "@codemirror/lint";
import type { Text } from "@codemirror/state";
import type { syntaxTree } from "@codemirror/language";

/** A problem handed to the code editor: a 1-based line (null: no line to mark) and its text. */
export interface Diagnostic {
  line: number | null;
  message: string;
}

export const SYNTAX_ERROR_MESSAGE = "YAML syntax error here";

/** One error mark over the whole of each diagnostic's line; an empty line gets one character at its start. */
export function diagnosticMarks(doc: Text, diagnostics: readonly Diagnostic[]): LintMark[] {
  const marks: LintMark[] = [];
  for (const diagnostic of diagnostics) {
    if (diagnostic.line === null) continue;
    const number = Math.min(doc.lines, Math.max(1, Math.trunc(diagnostic.line)));
    const line = doc.line(number);
    marks.push({
      from: line.from,
      to: Math.max(line.to, Math.min(line.from + 1, doc.length)),
      severity: "error",
      message: diagnostic.message,
    });
  }
  return marks;
}

/** Marks the outermost error nodes of the YAML parse tree; nested errors would only repeat the mark. */
export function syntaxErrorMarks(doc: Text, tree: ReturnType<typeof syntaxTree>): LintMark[] {
  const marks: LintMark[] = [];
  tree.iterate({
    enter(node) {
      if (!node.type.isError) return;
      const from = Math.min(node.from, doc.length);
      const to = Math.max(node.to, Math.min(from + 1, doc.length));
      // An error node at the very end of a text covers nothing; step back one character so it shows.
      const start = to === from && from > 0 ? from - 1 : from;
      marks.push({ from: start, to, severity: "error", message: SYNTAX_ERROR_MESSAGE });
      return false;
    },
  });
  return marks;
}
