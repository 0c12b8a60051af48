/** One validation problem: where it is in the document and what is wrong. */
export interface HookIssue {
  path: (string | number)[];
  message: string;
}

/**
 * Base of the hook engine's errors. `isOperational` marks them as expected
 * failures of input, as opposed to programming faults.
 */
export class AppError extends Error {
  readonly code: string;
  readonly statusCode: number;
  readonly isOperational = true as const;

  constructor(message: string, code: string, statusCode: number) {
    super(message);
    this.name = "AppError";
    this.code = code;
    this.statusCode = statusCode;
  }
}

export class ValidationError extends AppError {
  /** The schema issues, or the YAML reader's error text. */
  readonly issues: HookIssue[] | string;

  constructor(message: string, issues: HookIssue[] | string) {
    super(message, "VALIDATION_ERROR", 422);
    this.name = "ValidationError";
    this.issues = issues;
  }
}

export class VerificationError extends AppError {
  constructor(message: string) {
    super(message, "VERIFICATION_FAILED", 401);
    this.name = "VerificationError";
  }
}

export class SecretNotFoundError extends AppError {
  readonly secretName: string;

  constructor(name: string) {
    super(`Secret not found: ${name}`, "SECRET_NOT_FOUND", 400);
    this.name = "SecretNotFoundError";
    this.secretName = name;
  }
}

export class TemplateTimeoutError extends AppError {
  readonly timeoutMs: number;

  constructor(ms: number) {
    super(`Template execution timed out after ${ms}ms`, "TEMPLATE_TIMEOUT", 408);
    this.name = "TemplateTimeoutError";
    this.timeoutMs = ms;
  }
}

/** The renders of one evaluation together ran past the limit they share. */
export class EvaluationTimeoutError extends TemplateTimeoutError {
  constructor(ms: number) {
    super(ms);
    this.name = "EvaluationTimeoutError";
    this.message = `Hook evaluation timed out after ${ms}ms`;
  }
}
