/**
 * The hook engine: the document model and its validation, presets, conditions, templates,
 * evaluation, quiet hours, destination URL safety and payload samples. Stateless; every
 * function is pure apart from the template time budget.
 */
export { SecretNotFoundError, ValidationError } from "./errors.js";
export { collectSecretRefs, interpolateSecrets, isSecretRef, setOwnMember } from "./secrets.js";
export { type PresetId, WORKSPACE_DIRNAME } from "./model.js";
export { getPreset, listPresets } from "./presets.js";
export { evaluateCondition, tokenize } from "./conditions.js";
export { type HookConfig, hookConfigSchema } from "./schema.js";
export { readYamlDocument, YAML_MAX_ALIAS_COUNT, yamlDocumentToValue } from "./yaml-reader.js";
export { parseHookYaml } from "./documents.js";
export { TEMPLATE_MAX_DEPTH, TEMPLATE_MAX_NODES, measureTemplate } from "./template-scan.js";
export { EVALUATION_TIMEOUT_FACTOR, TEMPLATE_MAX_OUTPUT } from "./template-budget.js";
export { renderTemplate, TEMPLATE_TIMEOUT_MS, yieldToEventLoop } from "./templates.js";
export { evaluateHook, parseRequestBody } from "./evaluate.js";
export { planDestinationBodies } from "./quiet-hours.js";
export { checkDestinationUrl, STRICT_URL_POLICY } from "./url-safety.js";
export { listPayloadSamples } from "./samples.js";
