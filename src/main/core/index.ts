/**
 * The hook engine: the document model and its validation, presets, conditions, templates,
 * evaluation, quiet hours, destination URL safety and payload samples. Stateless; every
 * function is pure apart from the template time budget.
 */
export {
  AppError,
  SecretNotFoundError,
  EvaluationTimeoutError,
  TemplateTimeoutError,
  ValidationError,
  VerificationError,
} from "./errors.js";
export {
  collectSecretRefs,
  interpolateSecrets,
  isSecretRef,
  resolveSecrets,
  setOwnMember,
} from "./secrets.js";
export {
  API_VERSION,
  DURATION_PATTERN,
  HMAC_ALGORITHMS,
  HOOK_KIND,
  HTTP_METHODS,
  INTERRUPTION_LEVELS,
  PRESET_IDS,
  type PresetId,
  SOURCE_TYPES,
  TOLERANCE_TYPES,
  VAULT_SECRET_TYPES,
  VERIFICATION_TYPES,
  WEEKDAYS,
  WORKSPACE_DIRNAME,
} from "./model.js";
export { getPreset, isPresetId, listPresets } from "./presets.js";
export { ConditionError, evaluateCondition, tokenize } from "./conditions.js";
export { type HookConfig, hookConfigSchema, verificationIssues } from "./schema.js";
export { readYamlDocument, YAML_MAX_ALIAS_COUNT, yamlDocumentToValue } from "./yaml-reader.js";
export { parseHookYaml, validateHookConfig } from "./documents.js";
export {
  TEMPLATE_MAX_DEPTH,
  TEMPLATE_MAX_LENGTH,
  TEMPLATE_MAX_NODES,
  TemplateLimitError,
  measureTemplate,
  scanTemplate,
  type TemplateMeasure,
} from "./template-scan.js";
export {
  EVALUATION_TIMEOUT_FACTOR,
  TEMPLATE_MAX_OUTPUT,
  TRANSFORM_MAX_OUTPUT,
  createRenderBudget,
  type OutputWatch,
  type RenderBudget,
} from "./template-budget.js";
export { renderTemplate, renderTransform, TEMPLATE_TIMEOUT_MS, yieldToEventLoop } from "./templates.js";
export {
  evaluateHook,
  type HookEvaluationInput,
  type HookEvaluationResult,
  parseRequestBody,
} from "./evaluate.js";
export { inQuietHours, planDestinationBodies, resolveQuietHours } from "./quiet-hours.js";
export { checkDestinationUrl, checkResolvedAddress, classifyIp, STRICT_URL_POLICY } from "./url-safety.js";
export { listPayloadSamples } from "./samples.js";
