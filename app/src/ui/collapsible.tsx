import { Collapsible as CollapsiblePrimitive } from "radix-ui";

// Expand/collapse sections; the trigger carries aria-expanded and aria-controls for the content.
export const Collapsible = CollapsiblePrimitive.Root;
export const CollapsibleTrigger = CollapsiblePrimitive.Trigger;
export const CollapsibleContent = CollapsiblePrimitive.Content;
