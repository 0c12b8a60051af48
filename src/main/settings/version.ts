import { version } from "../../../package.json";

/** The version of the app's package manifest, used when the desktop shell does not tell one. */
export const PACKAGE_VERSION: string = version;
