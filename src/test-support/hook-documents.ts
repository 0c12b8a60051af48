// Hook documents shared by the editor's tests and benchmarks.

/** A valid document: the Stripe preset and one destination whose URL is a secret. */
export const STRIPE_DOC = [
  "apiVersion: corvane/v1",
  "kind: Hook",
  "metadata:",
  "  name: stripe-alerts",
  "spec:",
  "  source:",
  "    preset: stripe",
  "  transform: {}",
  "  destinations:",
  "    - name: slack",
  "      url: ${SLACK_URL}",
  "",
].join("\n");

/** STRIPE_DOC with the given label lines added to its metadata. */
function withLabels(labels: string[]): string {
  const base = STRIPE_DOC.split("\n");
  return [...base.slice(0, 4), "  labels:", ...labels, ...base.slice(4)].join("\n");
}

/** A valid document of `lines` lines (at least 12): STRIPE_DOC with labels in its metadata. */
export function documentOfLines(lines: number): string {
  const count = Math.max(0, lines - STRIPE_DOC.split("\n").length);
  return withLabels(Array.from({ length: count }, (_, i) => `    label${i}: value-${i}`));
}

/** A valid document of exactly `chars` characters: tens of thousands of label lines. */
export function documentOfSize(chars: number): string {
  const labels: string[] = [];
  let size = withLabels([]).length;
  for (let i = 0; ; i++) {
    const line = `    label${i}: value-${i}`;
    if (size + line.length + 1 > chars) break;
    labels.push(line);
    size += line.length + 1;
  }
  const rest = chars - size;
  // Pad the last label's value so the total is exact.
  if (labels.length > 0 && rest > 0) labels[labels.length - 1] += "x".repeat(rest);
  return withLabels(labels);
}

/** A valid document of exactly `chars` characters made large by one block-scalar body template. */
export function documentWithTemplate(chars: number): string {
  const row =
    '      <tr><td>{{data.object.id}}</td><td>{{data.object.amount}}</td><td class="x">{{type}}</td></tr>\n';
  const head = STRIPE_DOC.replace("  transform: {}\n", "  transform:\n    body: |\n");
  const at = head.indexOf("  destinations:");
  const rows = row.repeat(Math.floor((chars - head.length) / row.length));
  const text = head.slice(0, at) + rows + head.slice(at);
  return text + "#".repeat(Math.max(0, chars - text.length - 1)) + "\n";
}
