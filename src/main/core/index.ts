export * from "./errors.js";
export * from "./secrets.js";
export * from "./model.js";
export * from "./presets.js";
export * from "./conditions.js";
export * from "./schema.js";
export * from "./yaml-reader.js";
export * from "./documents.js";
export * from "./template-scan.js";
export {
  EVALUATION_TIMEOUT_FACTOR,
  TEMPLATE_MAX_OUTPUT,
  TRANSFORM_MAX_OUTPUT,
  createRenderBudget,
} from "./template-budget.js";
export type { OutputWatch, RenderBudget } from "./template-budget.js";
export * from "./templates.js";
export * from "./evaluate.js";
export * from "./quiet-hours.js";
export * from "./url-safety.js";
export * from "./samples.js";
