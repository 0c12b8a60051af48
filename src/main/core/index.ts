export * from "./errors.js";
export * from "./secrets.js";
export * from "./model.js";
export * from "./presets.js";
export * from "./conditions.js";
export * from "./schema.js";
export * from "./yaml-reader.js";
export * from "./documents.js";
