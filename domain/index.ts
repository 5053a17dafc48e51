export * from "./entities";
export * from "./loads";
export * from "./incidents";
export * from "./notices";
export * from "./pricing";
export * from "./conversation";
export * from "./fields";
export * from "./schema";
