/**
 * Types for the index export check, where `total` is the sum of the other three figures.
 */
export interface IndexFigures {
  total: number;
  module: number;
  testsOnly: number;
  nothing: number;
}
export interface IndexAnalysis {
  figures: IndexFigures;
  unused: { index: string; name: string; from: string }[];
  starred: string[];
}
export function analyseIndexes(root: string): IndexAnalysis;
export function problemLines(analysis: IndexAnalysis): string[];
