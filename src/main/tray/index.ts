export { TRAY_ICON_FILE } from "./constants.js";
export { createTrayController } from "./controller.js";
export { createTrayHandlers } from "./handlers.js";
export { defaultTray, configureTray, getTray, initTray, disposeTray } from "./module.js";
