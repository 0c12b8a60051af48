import { utf8OrNull } from "./bodies.js";

/** A request as it went to the local target: what a reproduction must send again. */
export interface ReproducibleRequest {
  method: string;
  url: string;
  headers: readonly (readonly [string, string])[];
  /** Exact bytes; null when the request had no body. */
  body: Uint8Array | null;
  /** The local target's certificate is not to be checked. */
  acceptAnyCertificate?: boolean;
}

const BODY_DELIMITER = "CORVANE_BODY";

/**
 * Quotes a word for a POSIX shell (bash and zsh alike). Plain ASCII goes in single quotes, where
 * nothing is special but the quote itself. Anything else uses $'…' with every byte outside
 * printable ASCII escaped, so a pasted command never carries a raw escape sequence or line
 * break, and the bytes are exactly those given (`encoding` says how the text became bytes:
 * header lines go out as Latin-1, the way Node's client sends them).
 */
export function shellQuote(text: string, encoding: "utf8" | "latin1" = "utf8"): string {
  if (/^[\x20-\x7e]*$/.test(text)) return `'${text.replaceAll("'", `'\\''`)}'`;
  let out = "$'";
  for (const byte of Buffer.from(text, encoding)) {
    const char = String.fromCharCode(byte);
    // "!" too: an interactive bash may expand it as history even here.
    if (byte < 0x20 || byte === 0x7f || byte >= 0x80 || char === "!")
      out += `\\x${byte.toString(16).padStart(2, "0")}`;
    else if (char === "\\" || char === "'") out += `\\${char}`;
    else out += char;
  }
  return `${out}'`;
}

/**
 * The body as text fit for a here-document: valid UTF-8 with no control character but the line
 * break, so pasting it into a terminal types exactly these characters. Null otherwise, and for
 * text with "!", which an interactive bash expands as history even inside a here-document.
 */
function hereDocText(body: Uint8Array): string | null {
  const text = utf8OrNull(body);
  if (text === null) return null;
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029!]/.test(text) ? null : text;
}

/** A delimiter line that no line of the body equals. */
function delimiterFor(text: string): string {
  const lines = new Set(text.split("\n"));
  let delimiter = BODY_DELIMITER;
  for (let n = 1; lines.has(delimiter); n += 1) delimiter = `${BODY_DELIMITER}_${n}`;
  return delimiter;
}

/**
 * A curl command that sends the request again, byte for byte. curl's own default headers
 * (User-Agent, Accept, a form Content-Type, Expect) are switched off unless the request carried
 * them, so the local app sees the forward's headers and nothing else. A text body travels in a
 * quoted here-document (no expansion inside); since a here-document always ends with a line
 * break, a body without one is piped through awk, which joins the lines without the last break.
 * Any other body travels as Base64 and is decoded on the way in.
 */
export function curlCommand(request: ReproducibleRequest): string {
  const sent = new Set(request.headers.map(([name]) => name.toLowerCase()));
  const url = new URL(request.url);
  const args: string[] = [
    "--globoff",
    ...(request.acceptAnyCertificate && url.protocol === "https:" ? ["--insecure"] : []),
    "--request",
    shellQuote(request.method),
    "--url",
    shellQuote(url.href),
  ];
  const lines: string[] = [];
  for (const [name, value] of request.headers) {
    // curl drops a header given as "Name:"; "Name;" is its way of sending an empty value.
    lines.push(`--header ${shellQuote(value === "" ? `${name};` : `${name}: ${value}`, "latin1")}`);
  }
  for (const name of ["User-Agent", "Accept", "Expect"]) {
    if (!sent.has(name.toLowerCase())) lines.push(`--header ${shellQuote(`${name}:`)}`);
  }
  const body = request.body && request.body.byteLength > 0 ? request.body : null;
  if (body && !sent.has("content-type")) lines.push(`--header ${shellQuote("Content-Type:")}`);

  const curl = ["curl", ...args].join(" ");
  const options = lines.map((line) => `  ${line}`);
  if (!body) return [curl, ...options].join(" \\\n");

  options.push("  --data-binary @-");
  const text = hereDocText(body);
  if (text === null) {
    const encoded = Buffer.from(body).toString("base64");
    return [`printf '%s' '${encoded}' | base64 --decode | ${curl}`, ...options].join(" \\\n");
  }
  const delimiter = delimiterFor(text);
  if (text.endsWith("\n")) {
    return `${[curl, ...options].join(" \\\n")} <<'${delimiter}'\n${text}${delimiter}\n`;
  }
  const strip = `awk 'NR > 1 { printf "\\n" } { printf "%s", $0 }' <<'${delimiter}' | ${curl}`;
  return `${[strip, ...options].join(" \\\n")}\n${text}\n${delimiter}\n`;
}
