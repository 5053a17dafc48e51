/*
 * Styles the Radix tabs parts and leaves selection, keyboard movement and ARIA links to Radix. The
 * root holds the selected value; a trigger and a panel belong together when their `value` props
 * match.
 */
import type { ComponentProps } from "react";
import { Tabs as TabsPrimitive } from "radix-ui";
import { cn } from "../lib/cn";

export function Tabs({ className, ...props }: ComponentProps<typeof TabsPrimitive.Root>) {
  return <TabsPrimitive.Root data-slot="tabs" className={cn("flex flex-col gap-4", className)} {...props} />;
}

/**
 * Must sit inside `Tabs`, and the triggers inside this list, because Radix passes the selection
 * down by context.
 */
export function TabsList({ className, ...props }: ComponentProps<typeof TabsPrimitive.List>) {
  return (
    <TabsPrimitive.List
      data-slot="tabs-list"
      // Many tabs scroll sideways on a phone instead of wrapping into an unreadable block.
      className={cn("flex w-full gap-1 overflow-x-auto rounded-lg bg-muted p-1", className)}
      {...props}
    />
  );
}

/**
 * `shrink-0` and `whitespace-nowrap` keep each tab at its full width, which is what makes a long
 * list overflow and scroll. Radix sets `data-state` to "active" on the selected trigger, and the
 * highlight classes key on it.
 */
export function TabsTrigger({ className, ...props }: ComponentProps<typeof TabsPrimitive.Trigger>) {
  return (
    <TabsPrimitive.Trigger
      data-slot="tabs-trigger"
      className={cn(
        "inline-flex min-h-11 shrink-0 items-center justify-center gap-2 whitespace-nowrap rounded-md px-3 text-sm font-medium text-muted-foreground transition-colors",
        "focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50",
        "data-[state=active]:bg-background data-[state=active]:text-foreground data-[state=active]:shadow-sm [&_svg]:size-4",
        className,
      )}
      {...props}
    />
  );
}

/**
 * Radix renders the children of the selected panel only, unless `forceMount` is given, so state
 * inside a panel is lost on switching away.
 */
export function TabsContent({ className, ...props }: ComponentProps<typeof TabsPrimitive.Content>) {
  return <TabsPrimitive.Content data-slot="tabs-content" className={cn("focus-visible:outline-none", className)} {...props} />;
}
