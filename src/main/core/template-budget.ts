import { TemplateLimitError } from "./template-scan.js";

/** Longest output of one render, in characters. */
export const TEMPLATE_MAX_OUTPUT = 2_000_000;

/** Longest output of all the renders of one transform together, in characters. */
export const TRANSFORM_MAX_OUTPUT = 4_000_000;

/** All the renders of one transform or evaluation share a limit of this many template limits. */
export const EVALUATION_TIMEOUT_FACTOR = 5;

/** What the renders of one transform or evaluation share: one deadline and one output budget. */
export interface RenderBudget {
  /** Clock value after which no render may go on. */
  readonly deadline: number;
  /** The shared limit in milliseconds, for the error message. */
  readonly timeoutMs: number;
  /** Output characters produced so far. */
  outputChars: number;
}

/** A budget of EVALUATION_TIMEOUT_FACTOR template limits from `start` on. */
export function createRenderBudget(templateTimeoutMs: number, start: number): RenderBudget {
  const timeoutMs = templateTimeoutMs * EVALUATION_TIMEOUT_FACTOR;
  return { deadline: start + timeoutMs, timeoutMs, outputChars: 0 };
}

/** Told what helpers and blocks return, so the output budget sees amplification early. */
export interface OutputWatch {
  helperResult(value: unknown): void;
  blockResult(value: unknown): void;
}

/**
 * Counts what one render appends against the render's and the transform's output budgets.
 * A helper's result is paid when it returns, a block's piece by piece inside its body; the
 * next append, which is that same result, is then free up to its length.
 */
export class OutputMeter implements OutputWatch {
  private chars = 0;
  private credit = 0;
  private appends = 0;

  constructor(
    private readonly budget: RenderBudget | undefined,
    private readonly check: () => void,
  ) {}

  readonly append = (value: unknown): string => {
    const text = typeof value === "string" ? value : String(value);
    this.charge(text.length - this.credit);
    this.credit = 0;
    // Appends that call no helper would otherwise never look at the clock.
    if ((++this.appends & 15) === 0) this.check();
    return text;
  };

  helperResult(value: unknown): void {
    const length = typeof value === "string" ? value.length : 0;
    this.charge(length);
    this.credit = length;
  }

  blockResult(value: unknown): void {
    this.credit = typeof value === "string" ? value.length : 0;
  }

  private charge(chars: number): void {
    if (chars <= 0) return;
    this.chars += chars;
    if (this.chars > TEMPLATE_MAX_OUTPUT) {
      throw new TemplateLimitError(`Template output is larger than ${TEMPLATE_MAX_OUTPUT} characters`);
    }
    if (!this.budget) return;
    this.budget.outputChars += chars;
    if (this.budget.outputChars > TRANSFORM_MAX_OUTPUT) {
      throw new TemplateLimitError(`Transform output is larger than ${TRANSFORM_MAX_OUTPUT} characters`);
    }
  }
}
