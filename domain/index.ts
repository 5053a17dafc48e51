export * from "./entities";
export * from "./loads";
export * from "./pricing";
export * from "./conversation";
export * from "./fields";
export * from "./invoicing";
export * from "./statement";
