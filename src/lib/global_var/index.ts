// The shared library of settings, navigation helpers and small utilities.
export * from "./nav";
export * from "./text";
export * from "./account";
export * from "./inite_my";
export * from "./media";
