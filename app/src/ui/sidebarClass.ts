/** The side panel's own look, shared by its wide column and its narrow sheet. */
export const panelClass = "flex h-full w-64 flex-col bg-sidebar text-sidebar-foreground";
