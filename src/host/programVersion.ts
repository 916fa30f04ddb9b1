declare const __CORVANTIS_VERSION__: string | undefined;

/** The installed program's version, stamped in by the build. */
export const PROGRAM_VERSION: string = typeof __CORVANTIS_VERSION__ === "string" ? __CORVANTIS_VERSION__ : "0.0.0-dev";
