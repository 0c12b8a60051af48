export { TRAY_ICON_FILE } from "./constants.js";
export { createTrayController } from "./controller.js";
export { configureTray, getTray, initTray, disposeTray, trayHandlers } from "./module.js";
