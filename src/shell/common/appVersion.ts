// The tutorial's seen mark is compared with this text; the installed version
// shown to the user comes from the host instead.
export const APP_VERSION = "0.8.29";
