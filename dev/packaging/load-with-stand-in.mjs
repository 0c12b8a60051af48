// Preloaded with `node --import` before the built main bundle: `electron` resolves to the compiled
// stand-in (CORVANE_STAND_IN_MODULE) for the bundle's imports and for electron-updater's
// require() alike, and the process passes for the Mac it is built for.
import Module, { register } from "node:module";
import { pathToFileURL } from "node:url";

const standIn = process.env.CORVANE_STAND_IN_MODULE;
if (!standIn) throw new Error("CORVANE_STAND_IN_MODULE names no stand-in");

const hooks = `export async function resolve(specifier, context, next) {
  if (specifier === "electron") return { url: ${JSON.stringify(pathToFileURL(standIn).href)}, shortCircuit: true };
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === "electron" ? standIn : resolveFilename.call(this, request, ...rest);
};

Object.defineProperty(process, "platform", { value: "darwin" });
if (process.env.CORVANE_STAND_IN_RESOURCES) process.resourcesPath = process.env.CORVANE_STAND_IN_RESOURCES;
