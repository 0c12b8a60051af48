import { HighlightStyle } from "@codemirror/language";
import { EditorView } from "@codemirror/view";
// The tag set that the YAML grammar emits; it comes with @codemirror/language.
import { tags as t } from "@lezer/highlight";

/** The widget's dark look; colours come from the page's theme variables. */
export const editorTheme = EditorView.theme(
  {
    "&": {
      height: "100%",
      color: "var(--text)",
      backgroundColor: "var(--surface)",
      fontSize: "13px",
    },
    // The focus ring is drawn by the host element, above the sticky gutter that would hide part of it.
    "&.cm-focused": { outline: "none" },
    ".cm-scroller": {
      fontFamily: "var(--font-mono)",
      lineHeight: "1.5",
    },
    ".cm-content": { caretColor: "var(--accent)" },
    ".cm-cursor, .cm-dropCursor": { borderLeftColor: "var(--accent)" },
    "&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground": {
      backgroundColor: "rgba(124, 156, 255, 0.28)",
    },
    ".cm-gutters": {
      backgroundColor: "var(--surface)",
      color: "var(--faint)",
      border: "none",
    },
    ".cm-activeLine": { backgroundColor: "rgba(255, 255, 255, 0.04)" },
    ".cm-activeLineGutter": { backgroundColor: "rgba(255, 255, 255, 0.06)", color: "var(--text)" },
    ".cm-lintRange-error": {
      backgroundImage: "none",
      textDecoration: "underline wavy var(--danger)",
      textDecorationSkipInk: "none",
      textUnderlineOffset: "3px",
    },
    ".cm-tooltip": {
      backgroundColor: "var(--surface-2)",
      color: "var(--text)",
      border: "1px solid var(--border)",
    },
  },
  { dark: true },
);

/** Token colours for the dark background; the widget's default style stays underneath as the fallback. */
export const darkHighlight = HighlightStyle.define(
  [
    { tag: [t.propertyName, t.definition(t.propertyName)], color: "#8ab4ff" },
    { tag: [t.string, t.special(t.string)], color: "#a8e0a0" },
    { tag: [t.number, t.bool, t.null, t.atom], color: "#f2b880" },
    { tag: [t.keyword, t.typeName, t.labelName], color: "#d6a6ff" },
    { tag: [t.comment, t.lineComment], color: "#8a8a94", fontStyle: "italic" },
    { tag: [t.punctuation, t.separator, t.brace, t.squareBracket], color: "#b9b9c2" },
    { tag: [t.meta, t.processingInstruction], color: "#7fd6d0" },
    { tag: t.invalid, color: "#ff6b61" },
  ],
  { themeType: "dark" },
);
