import Handlebars from "handlebars";
import { scanTemplate } from "./template-scan.js";

// Every piece a render appends to its output goes through this member of the data frame,
// which the template runtime copies into every nested frame.
export const METER_KEY = "!meter";

interface JsCompiler {
  compile(env: unknown, options: object, context: undefined, asObject: true): object;
  appendToBuffer(source: unknown, location: unknown, explicit?: boolean): unknown;
  invokeHelper(paramSize: number, name: string, isSimple: boolean): void;
  popStack(): unknown;
  pushStackLiteral(item: string): void;
}

interface CompilerParts {
  parse(input: string, options: object): unknown;
  Compiler: new () => { compile(ast: unknown, options: object): unknown };
  JavaScriptCompiler: new () => JsCompiler;
}

const parts = Handlebars as unknown as CompilerParts;

/** The template compiler with every output append metered and data members never called. */
class MeteredCompiler extends parts.JavaScriptCompiler {
  override appendToBuffer(source: unknown, location: unknown, explicit?: boolean): unknown {
    return super.appendToBuffer(["data[", JSON.stringify(METER_KEY), "](", source, ")"], location, explicit);
  }

  override invokeHelper(paramSize: number, name: string, isSimple: boolean): void {
    // The cleaned context holds no functions, so a data member under a called name is never
    // callable; dropping it lets the call fall through to helperMissing, which renders nothing.
    this.popStack();
    this.pushStackLiteral("undefined");
    super.invokeHelper(paramSize, name, isSimple);
  }
}
// Nested programs are compiled by a new instance of this member.
(MeteredCompiler.prototype as unknown as { compiler: unknown }).compiler = MeteredCompiler;

// Compiling is the costly step, so compiled specs are shared between renders; each render
// still binds its spec to a fresh environment, which holds all runtime state. The time the
// compile took is kept too and charged to every later render of the same text, so whether a
// template was compiled before never decides whether it times out.
export interface CompiledSpec {
  spec: object;
  compileMs: number;
}

const CACHE_MAX_ENTRIES = 256;
const CACHE_MAX_CHARS = 4 * 1024 * 1024;
const compiledSpecs = new Map<string, CompiledSpec>();
let cachedChars = 0;

function compileOptions(): object {
  // A fresh record each time: the compiler writes into its options. The two missing-helper
  // hooks are not callable by name; declaring them unknown makes such a call render
  // nothing instead of failing on the absent helper.
  return {
    data: true,
    strict: false,
    assumeObjects: false,
    knownHelpersOnly: false,
    knownHelpers: { helperMissing: false, blockHelperMissing: false },
  };
}

function cacheSpec(source: string, compiled: CompiledSpec): void {
  if (source.length > CACHE_MAX_CHARS) return;
  compiledSpecs.set(source, compiled);
  cachedChars += source.length;
  for (const [oldest] of compiledSpecs) {
    if (compiledSpecs.size <= CACHE_MAX_ENTRIES && cachedChars <= CACHE_MAX_CHARS) break;
    compiledSpecs.delete(oldest);
    cachedChars -= oldest.length;
  }
}

/**
 * The compiled spec of a template, scanned against the template limits first. `check` runs
 * after parsing and after compiling, so both count against the render's time limit.
 */
export function compileSpec(
  source: string,
  started: number,
  now: () => number,
  check: () => void,
): CompiledSpec & { hit: boolean } {
  const hit = compiledSpecs.get(source);
  if (hit) {
    compiledSpecs.delete(source);
    compiledSpecs.set(source, hit);
    return { ...hit, hit: true };
  }
  scanTemplate(source);
  const options = compileOptions();
  const ast = parts.parse(source, options);
  check();
  const program = new parts.Compiler().compile(ast, options);
  const spec = new MeteredCompiler().compile(program, options, undefined, true);
  const compiled = { spec, compileMs: now() - started };
  cacheSpec(source, compiled);
  check();
  return { ...compiled, hit: false };
}
